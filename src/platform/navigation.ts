import { getCurrentInstance, inject, markRaw, ref, shallowReactive, watchEffect, type Component } from 'vue'
import { platform } from './impl'
import { bindOverlayHistory, dismissTopOverlay, dropOverlays, resetOverlays } from './overlay'
import { PAGE_KEY, type HookKind, type StackEntry } from './page-key'
import { normalizeRoute } from './route'
import type { Query } from './types'

export interface CurrentPage {
  route: string
  options: Query
  $vm: Record<string, unknown> | null
}

export { PAGE_KEY, normalizeRoute, type HookKind, type StackEntry }

/** What the app tells the platform about its pages, once at start-up. */
export interface AppPages {
  /** the route opened first, and the bottom of the stack */
  entry: string
  /** the page's table row; undefined for an unknown route */
  findPage(route: string): { title?: string } | undefined
  pageLoader(route: string): () => Promise<{ default: Component }>
}

let appPages: AppPages | null = null

/** Start-up (and the test harness) hands over the page table before the first navigation. */
export function installPages(pages: AppPages): void {
  appPages = pages
}

function pages(): AppPages {
  if (!appPages) throw new Error('pages not installed')
  return appPages
}


/** The route start-up named as the entry: the home shell, at the bottom of a started stack. */
export function entryRoute(): string {
  return pages().entry
}

/** The reactive page stack that App.vue renders, bottom first. */
export const pageStack = shallowReactive<StackEntry[]>([])

let nextId = 1
let queue: Promise<unknown> = Promise.resolve()
let pending = 0
// routes asked for and not yet on the stack, so that a caller can tell a page is on its way
const opening: string[] = []

// ---- URLs ----------------------------------------------------------------------------------

/** `/route?name=value&...` with every value percent-encoded. */
export function buildUrl(route: string, query: Record<string, unknown> = {}): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
  return '/' + normalizeRoute(route) + (parts.length ? '?' + parts.join('&') : '')
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a raw "%" written by hand into a URL stays as it is
    return text
  }
}

/** Route (no leading slash) and decoded query of a URL built by `buildUrl` or written by hand. */
export function parseUrl(url: string): { route: string; query: Query } {
  const at = url.indexOf('?')
  const route = normalizeRoute(at < 0 ? url : url.slice(0, at))
  const query: Query = {}
  if (at >= 0) {
    for (const piece of url.slice(at + 1).split('&')) {
      if (!piece) continue
      const eq = piece.indexOf('=')
      const name = decode(eq < 0 ? piece : piece.slice(0, eq))
      query[name] = eq < 0 ? '' : decode(piece.slice(eq + 1))
    }
  }
  return { route, query }
}

/** Routes are absolute with or without a leading slash when they start with "pages/"; others are relative to `from`. */
function resolveRoute(url: string, from: string | undefined): string {
  if (url.startsWith('/') || url.startsWith('pages/') || !from) return url
  const dir = from.split('/').slice(0, -1)
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  for (const seg of path.split('/')) {
    if (seg === '..') dir.pop()
    else if (seg !== '.' && seg !== '') dir.push(seg)
  }
  return dir.join('/') + (at < 0 ? '' : url.slice(at))
}

// ---- stack helpers -------------------------------------------------------------------------

function top(): StackEntry | undefined {
  return pageStack[pageStack.length - 1]
}

function reportError(error: unknown): void {
  // thrown outside the navigation chain so a faulty hook is loud but does not stall navigation
  queueMicrotask(() => {
    throw error
  })
}

/** Calls a page's hooks of one kind; used by the page host and by tests. */
export function firePageHook(entry: StackEntry, kind: HookKind, arg?: unknown): void {
  for (const fn of [...entry.hooks[kind]]) {
    try {
      const result = fn(arg)
      if (result instanceof Promise) result.catch(reportError)
    } catch (error) {
      reportError(error)
    }
  }
}

function show(entry: StackEntry | undefined): void {
  if (!entry || entry.visible || !platform().app.isVisible()) return
  entry.visible = true
  firePageHook(entry, 'show')
}

function hide(entry: StackEntry | undefined): void {
  if (!entry || !entry.visible) return
  entry.visible = false
  firePageHook(entry, 'hide')
}

function unload(entry: StackEntry): void {
  hide(entry)
  firePageHook(entry, 'unload')
}

function enqueue<T>(op: () => Promise<T>, target?: string): Promise<T> {
  pending++
  const route = target === undefined ? null : normalizeRoute(target)
  if (route !== null) opening.push(route)
  const run = queue.then(op)
  const done = () => {
    pending--
    if (route !== null) opening.splice(opening.indexOf(route), 1)
  }
  queue = run.then(done, done)
  return run
}

async function load(url: string, api: string): Promise<StackEntry> {
  const { route, query } = parseUrl(url)
  const page = pages().findPage(route)
  if (!page) throw { errMsg: `${api}:fail page "${route}" is not found` }
  const mod = await pages().pageLoader(route)()
  let settle!: (error?: unknown) => void
  const ready = new Promise<void>((resolve, reject) => {
    settle = (error) => (error === undefined ? resolve() : reject(error))
  })
  return markRaw({
    id: nextId++,
    route,
    query,
    component: markRaw(mod.default),
    title: ref(page.title ?? ''),
    vm: null,
    visible: false,
    hooks: { show: new Set(), hide: new Set(), unload: new Set(), reachBottom: new Set(), pageScroll: new Set() },
    ready,
    settle,
  })
}

async function place(entry: StackEntry): Promise<void> {
  pageStack.push(entry)
  try {
    await entry.ready
  } catch (error) {
    pageStack.splice(pageStack.indexOf(entry), 1)
    throw error
  }
  show(entry)
}

function urlOf(entry: StackEntry): string {
  return buildUrl(entry.route, entry.query)
}

// an overlay's history entry repeats the address of the page under it
bindOverlayHistory({
  push() {
    const entry = top()
    if (entry) platform().history.push(urlOf(entry))
    return entry !== undefined
  },
  back: (n) => platform().history.back(n),
})

/** Closes the top `n` pages, top first; the caller keeps at least one page. */
function closeTop(n: number): void {
  for (let i = 0; i < n; i++) {
    const entry = pageStack[pageStack.length - 1]
    unload(entry)
    pageStack.pop()
  }
}

// ---- navigation ----------------------------------------------------------------------------

/** Opens a page on top; the current page stays mounted below it. */
export function navigateTo(url: string): Promise<void> {
  const target = resolveRoute(url, top()?.route)
  return enqueue(async () => {
    const entry = await load(target, 'navigateTo')
    const overlays = dropOverlays()
    if (overlays) platform().history.back(overlays)
    hide(top())
    platform().history.push(urlOf(entry))
    await place(entry)
  }, target)
}

/** Closes the current page and opens another in its place. */
export function redirectTo(url: string): Promise<void> {
  const target = resolveRoute(url, top()?.route)
  return enqueue(async () => {
    const entry = await load(target, 'redirectTo')
    const overlays = dropOverlays()
    if (overlays) platform().history.back(overlays)
    if (pageStack.length) closeTop(1)
    platform().history.replace(urlOf(entry))
    await place(entry)
  }, target)
}

/** Closes every page and opens one. */
export function reLaunch(url: string): Promise<void> {
  const target = resolveRoute(url, top()?.route)
  return enqueue(async () => {
    const entry = await load(target, 'reLaunch')
    const above = Math.max(0, pageStack.length - 1) + dropOverlays()
    if (pageStack.length) closeTop(pageStack.length)
    if (above > 0) platform().history.back(above)
    platform().history.replace(urlOf(entry))
    await place(entry)
  }, target)
}

/** Enters the tab page: closes every page above it, or restarts at it when it is not open. */
export function switchTab(url: string): Promise<void> {
  const { route } = parseUrl(resolveRoute(url, top()?.route))
  return enqueue(async () => {
    if (pageStack[0]?.route !== route) {
      const entry = await load(route, 'switchTab')
      const above = Math.max(0, pageStack.length - 1) + dropOverlays()
      if (pageStack.length) closeTop(pageStack.length)
      if (above > 0) platform().history.back(above)
      platform().history.replace(urlOf(entry))
      await place(entry)
      return
    }
    const pages = pageStack.length - 1
    const above = pages + dropOverlays()
    if (pages > 0) closeTop(pages)
    if (above > 0) platform().history.back(above)
    show(pageStack[0])
  })
}

function goBack(delta: number, moveHistory: boolean): void {
  const n = Math.min(Math.max(1, Math.floor(delta) || 1), pageStack.length - 1)
  if (n <= 0) return
  const overlays = dropOverlays()
  closeTop(n)
  if (moveHistory) platform().history.back(n + overlays)
  else if (overlays) platform().history.back(overlays)
  show(top())
}

/** Closes `delta` pages; the last page is never closed. */
export function navigateBack(delta = 1): Promise<void> {
  return enqueue(async () => goBack(delta, true))
}

/** The open pages, bottom first. */
export function getCurrentPages(): CurrentPage[] {
  return pageStack.map((e) => ({ route: e.route, options: { ...e.query }, $vm: e.vm }))
}

/** Sets the title of the calling page (or of the top page when called outside a page's setup or hooks). */
export function setNavigationBarTitle(title: string): Promise<void> {
  const own = getCurrentInstance() ? inject(PAGE_KEY, null) : null
  const entry = own ?? top()
  if (entry) entry.title.value = title
  return Promise.resolve()
}

/** Keeps the calling page's title (and so the document's) in step with `title`; for use in setup. */
export function usePageTitle(title: () => string): void {
  const entry = inject(PAGE_KEY, null)
  if (entry) watchEffect(() => { entry.title.value = title() })
}

/** Resolves once every navigation asked for so far has finished. */
export function navigationIdle(): Promise<void> {
  return queue.then(() => undefined)
}

export function isNavigating(): boolean {
  return pending > 0
}

/** A navigation to `route` has been asked for and its page is not on the stack yet. */
export function isOpening(route: string): boolean {
  return opening.includes(normalizeRoute(route))
}

let started = false

/**
 * Opens the entry page, and over it the page in the address bar when that is another page, and
 * starts following the browser's back button and the app's foreground state. Called once by App.vue.
 */
export function startPageStack(): Promise<void> {
  const p = platform()
  if (!started) {
    started = true
    p.history.onBack(() => {
      if (dismissTopOverlay()) return true
      if (pageStack.length <= 1) return false
      void enqueue(async () => goBack(1, false))
      return true
    })
    p.app.onShow(() => show(top()))
    p.app.onHide(() => hide(top()))
  }
  const initial = p.history.initial()
  const at = initial ? parseUrl(initial) : null
  const entryRoute = pages().entry
  return enqueue(async () => {
    const entryUrl = at && at.route === entryRoute ? initial! : entryRoute
    const entry = await load(entryUrl, 'reLaunch')
    p.history.replace(urlOf(entry))
    await place(entry)
    if (at && at.route !== entryRoute && pages().findPage(at.route)) {
      const restored = await load(initial!, 'navigateTo')
      // a pop-up that the entry page opened meanwhile is no longer over the top page
      const overlays = dropOverlays()
      if (overlays) p.history.back(overlays)
      hide(entry)
      p.history.push(urlOf(restored))
      await place(restored)
    }
  })
}

/** Tests only: forget every page and listener so the next mount starts afresh. */
export function resetPageStack(): void {
  pageStack.splice(0)
  resetOverlays()
  queue = Promise.resolve()
  pending = 0
  opening.splice(0)
  started = false
}
