import { nextTick } from 'vue'
import { vi } from 'vitest'
import { DOMWrapper, mount, type VueWrapper } from '@vue/test-utils'
import App from '@/App.vue'
import { installApp } from '@/install'
import { installPlatform } from '@/platform/impl'
import { $off } from '@/platform/events'
import {
  firePageHook,
  getCurrentPages,
  isNavigating,
  navigateTo,
  navigationIdle,
  pageStack,
  resetPageStack,
  type CurrentPage,
} from '@/platform/navigation'
import { FakePlatform, type FakeOptions } from './fake-platform'
import type { FakeServer, Handler } from './server'

// Captured before any test fakes the timers: flushing needs a real turn of the event loop so
// that lazily imported pages (real module loading) can arrive.
const realSetImmediate = globalThis.setImmediate
const realSetTimeout = globalThis.setTimeout
const realTurn = () => new Promise<void>((resolve) => realSetImmediate(() => resolve()))
const realDelay = (ms: number) => new Promise<'late'>((resolve) => realSetTimeout(() => resolve('late'), ms))
// a page that takes longer than this to open is reported instead of hanging the test
const NAVIGATION_LIMIT_MS = 5000

export interface MountOptions extends FakeOptions {
  /** handlers by path, the same as `server.on(path, handler)` before the app starts */
  server?: Record<string, Handler>
  /** called with the fake before the app mounts, to script it */
  setup?(fake: FakePlatform): void
}

export interface Harness {
  fake: FakePlatform
  server: FakeServer
  wrapper: VueWrapper
  /** recorded requests (live) */
  requests: FakeServer['requests']
  /** the fake storage (live) */
  storage: Map<string, unknown>
  toasts: FakePlatform['toasts']
  modals: FakePlatform['modals']
  /** waits until navigation, server answers and their continuations have settled */
  flush(): Promise<void>
  /** advances fake timers (vi.useFakeTimers) by ms, then flushes */
  advance(ms: number): Promise<void>
  /** navigateTo(url), resolved once the page is mounted and everything settled */
  open(url: string): Promise<void>
  /** routes of the open pages, bottom first */
  stack(): string[]
  /** getCurrentPages() */
  pages(): CurrentPage[]
  /** what the top page exposes with defineExpose */
  vm<T = Record<string, unknown>>(): T
  /** the top page's frame (navigation bar and page) */
  top(): DOMWrapper<Element>
  /** the visible text of the top page, blanks collapsed */
  text(): string
  /** clicks the innermost visible element of the top page whose text is `text` (else contains it) */
  tap(text: string, opts?: { exact?: boolean; everywhere?: boolean }): Promise<void>
  /** types into the visible input or textarea with this placeholder, or under this label */
  input(placeholderOrLabel: string, value: string): Promise<void>
  /** the last toast title ('' when none) */
  lastToast(): string
  /** the browser's back button */
  back(): Promise<void>
  /** the app goes to the background / comes back */
  hide(): Promise<void>
  show(): Promise<void>
  /** the top page's scroll area reached its end */
  reachBottom(): Promise<void>
  /**
   * Forgets the requests, toasts, modals and loading steps recorded so far, so that what follows
   * is what the test looks at (the dashboard tab below a page loads its own data at start).
   */
  forget(): void
  /** the address bar after "#" */
  url(): string
  /** a reload of the web page: a fresh app with the same storage and address bar */
  reload(opts?: MountOptions): Promise<Harness>
  unmount(): void
}

let mounted: Harness | null = null

/** Unmounts the app of the last mountApp, if any. */
export function unmountApp(): void {
  mounted?.unmount()
}

function hiddenBetween(el: Element, root: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) {
    if (e instanceof HTMLElement && (e.style.display === 'none' || e.hidden)) return true
    if (e === root) break
  }
  return false
}

function visibleText(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? ''
  if (node instanceof HTMLElement && (node.style.display === 'none' || node.hidden)) return ''
  if (node instanceof HTMLElement && (node.tagName === 'SCRIPT' || node.tagName === 'STYLE')) return ''
  let out = ''
  for (const child of Array.from(node.childNodes)) out += visibleText(child)
  if (node instanceof HTMLElement && /^(DIV|P|LI|SECTION|BR|TR|H\d)$/.test(node.tagName)) out = ' ' + out + ' '
  return out
}

const squash = (s: string) => s.replace(/\s+/g, ' ').trim()

/**
 * Installs a fresh fake platform, mounts App.vue (which opens the entry page and, without a
 * token, the login page) and waits until it settled. Fake timers, when wanted, must be on
 * before this call.
 */
// Components the app loads on demand (dashboard tabs, the navigation bar). Loading them once
// before the first mount lets a later on-demand import settle within one flush, as in a browser
// that has them cached.
let warmed: Promise<unknown> | null = null
function warmLazyModules(): Promise<unknown> {
  warmed ??= Promise.all([
    ...Object.values(import.meta.glob('/src/components/**/*.vue')).map((load) => load()),
    import('@/components/tab-files'),
    import('@/page-files'),
    import('vant/es/dialog'),
    import('vant/es/action-sheet'),
  ])
  return warmed
}

export async function mountApp(opts: MountOptions = {}): Promise<Harness> {
  await warmLazyModules()
  unmountApp()
  resetPageStack()
  $off()
  const fake = new FakePlatform(opts)
  for (const [path, handler] of Object.entries(opts.server ?? {})) fake.server.on(path, handler)
  opts.setup?.(fake)
  installApp()
  installPlatform(fake.platform)

  const host = document.createElement('div')
  document.body.appendChild(host)
  const wrapper = mount(App, { attachTo: host })

  async function flush(): Promise<void> {
    for (let round = 0; round < 200; round++) {
      await realTurn()
      await nextTick()
      if (isNavigating()) {
        const outcome = await Promise.race([navigationIdle(), realDelay(NAVIGATION_LIMIT_MS)])
        if (outcome === 'late') {
          const top = pageStack[pageStack.length - 1]?.route ?? 'none'
          throw new Error(`flush: a navigation did not finish within ${NAVIGATION_LIMIT_MS} ms (top page: ${top})`)
        }
        continue
      }
      if (fake.server.busy()) continue
      // one more turn so that continuations of the last answers run
      await realTurn()
      await nextTick()
      if (!isNavigating() && !fake.server.busy()) return
    }
  }

  function frame(): Element {
    const frames = host.querySelectorAll('.page-frame')
    const el = frames[frames.length - 1]
    if (!el) throw new Error('no page is open')
    return el
  }

  function find(text: string, exact: boolean, root: Element): Element | null {
    const all = Array.from(root.querySelectorAll('*')).filter((el) => !hiddenBetween(el, root))
    const match = (el: Element) => {
      const t = squash(visibleText(el))
      return exact ? t === text : t.includes(text)
    }
    const hits = all.filter(match)
    // innermost: no descendant that matches too
    const inner = hits.filter((el) => !hits.some((other) => other !== el && el.contains(other)))
    return inner[0] ?? null
  }

  const h: Harness = {
    fake,
    server: fake.server,
    wrapper,
    requests: fake.server.requests,
    storage: fake.storage,
    toasts: fake.toasts,
    modals: fake.modals,
    flush,
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms)
      await flush()
    },
    async open(url) {
      await navigateTo(url)
      await flush()
    },
    stack: () => pageStack.map((e) => e.route),
    pages: () => getCurrentPages(),
    vm<T>() {
      return (pageStack[pageStack.length - 1]?.vm ?? {}) as T
    },
    top: () => new DOMWrapper(frame()),
    text: () => squash(visibleText(frame())),
    async tap(text, o = {}) {
      const root = o.everywhere ? document.body : frame()
      const el = (o.exact ? null : find(text, true, root)) ?? find(text, !!o.exact, root)
      if (!el) throw new Error(`tap: no visible element with text "${text}" in:\n${squash(visibleText(root))}`)
      await new DOMWrapper(el).trigger('click')
      await flush()
    },
    async input(label, value) {
      const root = frame()
      const fields = Array.from(root.querySelectorAll('input, textarea')).filter((el) => !hiddenBetween(el, root))
      let target = fields.find((el) => el.getAttribute('placeholder') === label)
      if (!target) {
        const labelEl = find(label, true, root)
        for (let e = labelEl?.parentElement ?? null; e && !target; e = e.parentElement) {
          target = fields.find((f) => e!.contains(f))
          if (e === root) break
        }
      }
      if (!target) throw new Error(`input: no visible field with placeholder or label "${label}"`)
      await new DOMWrapper(target as HTMLInputElement).setValue(value)
      await flush()
    },
    lastToast: () => fake.toasts[fake.toasts.length - 1]?.title ?? '',
    async back() {
      fake.history.pressBack()
      await flush()
    },
    async hide() {
      fake.hide()
      await flush()
    },
    async show() {
      fake.show()
      await flush()
    },
    async reachBottom() {
      const top = pageStack[pageStack.length - 1]
      if (top) firePageHook(top, 'reachBottom')
      await flush()
    },
    forget() {
      fake.server.requests.splice(0)
      fake.server.unhandled.splice(0)
      fake.toasts.splice(0)
      fake.modals.splice(0)
      fake.loading.log.splice(0)
      fake.loading.titles.splice(0)
    },
    url: () => fake.history.current(),
    async reload(more = {}) {
      const storage = Object.fromEntries(fake.storage)
      const url = fake.history.current().replace(/^\//, '')
      return mountApp({ device: { ...fake.device }, ...more, storage: { ...storage, ...more.storage }, url })
    },
    unmount() {
      if (mounted === h) mounted = null
      wrapper.unmount()
      host.remove()
      resetPageStack()
    },
  }
  mounted = h
  await flush()
  return h
}
