import { inject, onBeforeMount, onUnmounted } from 'vue'
import { PAGE_KEY, type HookKind } from './navigation'
import type { Query } from './types'

/*
 * Page lifecycle composables for `<script setup>`. They attach to the page the component is
 * rendered in, so a component inside a page (a dashboard tab) may use them too: its handlers
 * count from its own mount to its own unmount.
 */

function register(kind: HookKind, fn: (arg?: unknown) => unknown): void {
  const entry = inject(PAGE_KEY, null)
  if (!entry) {
    console.warn(`[page] on${kind[0].toUpperCase()}${kind.slice(1)} used outside a page`)
    return
  }
  entry.hooks[kind].add(fn)
  onUnmounted(() => entry.hooks[kind].delete(fn))
}

/** Once, with the decoded query, after setup and before the first `onShow`. */
export function onLoad(fn: (query: Query) => unknown): void {
  const entry = inject(PAGE_KEY, null)
  if (!entry) return
  onBeforeMount(() => fn({ ...entry.query }))
}

/** When the page opens, becomes the top page again, or the app returns while it is on top. */
export function onShow(fn: () => unknown): void {
  register('show', fn)
}

/** When a page opens over this one, or the app goes to the background while it is on top. */
export function onHide(fn: () => unknown): void {
  register('hide', fn)
}

/** When the page is closed. */
export function onUnload(fn: () => unknown): void {
  register('unload', fn)
}

/** When the page's scroll area reaches its end. */
export function onReachBottom(fn: () => unknown): void {
  register('reachBottom', fn)
}

export function onPageScroll(fn: (e: { scrollTop: number }) => unknown): void {
  register('pageScroll', fn as (arg?: unknown) => unknown)
}
