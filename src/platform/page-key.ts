import type { Component, InjectionKey, Ref } from 'vue'
import type { Query } from './types'

export type HookKind = 'show' | 'hide' | 'unload' | 'reachBottom' | 'pageScroll'

/** One open page. The stack holds these, bottom first. */
export interface StackEntry {
  readonly id: number
  readonly route: string
  readonly query: Query
  readonly component: Component
  /** navigation bar and document title */
  readonly title: Ref<string>
  /** what the page exposes with defineExpose, once mounted */
  vm: Record<string, unknown> | null
  /** the page is shown (top of the stack while the app is visible) */
  visible: boolean
  readonly hooks: Record<HookKind, Set<(arg?: unknown) => unknown>>
  /** resolved by the page host once the page is mounted */
  readonly ready: Promise<void>
  settle(error?: unknown): void
}

/** The page a component belongs to, provided by its page host. */
export const PAGE_KEY: InjectionKey<StackEntry> = Symbol('page')
