import type { InjectionKey } from 'vue'
import type { StackEntry } from './navigation'

/** The page a component belongs to, provided by its page host. */
export const PAGE_KEY: InjectionKey<StackEntry> = Symbol('page')
