import { getCurrentInstance, inject, isRef, nextTick, onMounted, onScopeDispose, watch, type Ref } from 'vue'
import { PAGE_KEY } from './page-key'

/*
 * The overlay stack: dialogs, action sheets, pickers, pop-ups and the picture preview over the
 * page. Each open overlay holds one history entry, so the phone's back closes the top overlay
 * before it closes a page; an overlay closed by its own controls takes its entry away again.
 * While an overlay is open the focus stays inside it, Escape closes it, and on closing the focus
 * returns to the control that opened it.
 */

export interface OverlayOptions {
  /** closes the overlay the way its cancel does: on back, Escape, or when the page changes */
  dismiss(): void
  /** the accessible name; without it the overlay's own title is used */
  label?: string
}

export interface OverlayHandle {
  /** the overlay was closed by its own controls: its history entry goes, the page stays */
  close(): void
  /** the overlay is drawn in `el`: name it and move the focus into it */
  attach(el: Element | null | undefined): void
  readonly isOpen: boolean
}

interface Entry {
  readonly dismiss: () => void
  readonly label?: string
  readonly opener: HTMLElement | null
  el: HTMLElement | null
  /** it holds a history entry (none while no page is open) */
  pushed: boolean
}

export interface OverlayHistory {
  /** one more entry at the current address; false when there is no page to stand on */
  push(): boolean
  /** back n entries without closing a page */
  back(n: number): void
}

const stack: Entry[] = []
let history: OverlayHistory = { push: () => false, back() {} }

/** The page stack lends the overlays its history; called once by navigation. */
export function bindOverlayHistory(h: OverlayHistory): void {
  history = h
}

const hasDom = typeof document !== 'undefined'
const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]'
const TITLES = '.van-dialog__header, .van-action-sheet__header, .van-action-sheet__description, .van-picker__title, [data-overlay-title]'

// the last element pressed, for overlays opened from something that takes no focus (a <span>)
let pressed: HTMLElement | null = null
if (hasDom) {
  document.addEventListener('pointerdown', (e) => (pressed = e.target instanceof HTMLElement ? e.target : null), true)
  document.addEventListener('click', (e) => (pressed = e.target instanceof HTMLElement ? e.target : pressed), true)
  document.addEventListener('keydown', onKeydown, true)
}

function opener(): HTMLElement | null {
  if (!hasDom) return null
  const active = document.activeElement
  if (active instanceof HTMLElement && active !== document.body) return active
  return pressed?.isConnected ? pressed : null
}

function shown(el: HTMLElement): boolean {
  for (let e: HTMLElement | null = el; e; e = e.parentElement) {
    if (e.hidden || e.style.display === 'none') return false
  }
  return true
}

function focusables(el: HTMLElement): HTMLElement[] {
  return Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (c) => c.getAttribute('tabindex') !== '-1' && !(c as HTMLButtonElement).disabled && shown(c),
  )
}

function focus(el: HTMLElement): void {
  if (!el.matches(FOCUSABLE)) el.setAttribute('tabindex', '-1')
  el.focus({ preventScroll: true })
}

function name(entry: Entry, el: HTMLElement): void {
  if (!el.getAttribute('role')) el.setAttribute('role', 'dialog')
  el.setAttribute('aria-modal', 'true')
  const by = el.getAttribute('aria-labelledby')
  // Vant writes the title text itself there, which names nothing
  if (by && !by.split(/\s+/).every((id) => document.getElementById(id))) el.removeAttribute('aria-labelledby')
  const label = entry.label || el.querySelector(TITLES)?.textContent?.trim()
  if (label && !el.getAttribute('aria-labelledby')) el.setAttribute('aria-label', label)
}

function top(): Entry | undefined {
  return stack[stack.length - 1]
}

/** Takes the entry off the stack; true when it still held a history entry. */
function remove(entry: Entry, giveFocusBack: boolean): boolean {
  const at = stack.indexOf(entry)
  if (at < 0) return false
  stack.splice(at, 1)
  if (giveFocusBack && at === stack.length && entry.opener?.isConnected) focus(entry.opener)
  return entry.pushed
}

/** Puts an overlay on the stack. Call `close()` when it closes by its own controls. */
export function openOverlay(opts: OverlayOptions): OverlayHandle {
  const entry: Entry = { dismiss: opts.dismiss, label: opts.label, opener: opener(), el: null, pushed: false }
  stack.push(entry)
  entry.pushed = history.push()
  return {
    close() {
      if (remove(entry, true)) history.back(1)
    },
    attach(el) {
      if (!hasDom || !(el instanceof HTMLElement) || !stack.includes(entry)) return
      entry.el = el
      name(entry, el)
      // after the pop-up's own focusing: Vant focuses a dialog's frame on the next tick
      void nextTick(() => {
        const active = document.activeElement
        if (stack.includes(entry) && (active === el || !el.contains(active))) focus(focusables(el)[0] ?? el)
      })
    },
    get isOpen() {
      return stack.includes(entry)
    },
  }
}

/** Back was pressed (its history entry is gone already): closes the top overlay; false when none is open. */
export function dismissTopOverlay(): boolean {
  const entry = top()
  if (!entry) return false
  remove(entry, true)
  entry.dismiss()
  return true
}

/** The page changes: closes every overlay, top first, and tells how many history entries they held. */
export function dropOverlays(): number {
  let n = 0
  while (stack.length) {
    const entry = stack.pop()!
    if (entry.pushed) n++
    entry.dismiss()
  }
  return n
}

/** Tests only: forget every overlay. */
export function resetOverlays(): void {
  stack.splice(0)
}

function onKeydown(e: KeyboardEvent): void {
  const entry = top()
  if (!entry) return
  if (e.key === 'Escape') {
    e.preventDefault()
    e.stopPropagation()
    if (remove(entry, true)) history.back(1)
    entry.dismiss()
    return
  }
  const el = entry.el
  if (e.key !== 'Tab' || !el) return
  const controls = focusables(el)
  const first = controls[0] ?? el
  const last = controls[controls.length - 1] ?? el
  const active = document.activeElement
  if (!el.contains(active)) {
    e.preventDefault()
    focus(first)
  } else if (e.shiftKey && (active === first || active === el)) {
    e.preventDefault()
    focus(last)
  } else if (!e.shiftKey && active === last) {
    e.preventDefault()
    focus(first)
  }
}

type ShowSource = Ref<boolean> | (() => boolean)
let ids = 0

/**
 * Makes a page's own pop-up (a `van-popup`, `van-dialog` or picker shown while `show` is true) an
 * overlay: back and Escape close it before the page, focus moves in and comes back. Bind what it
 * returns on the pop-up tag: `<van-popup v-model:show="show" v-bind="popup">`. With a getter, give
 * `close` to say how the pop-up closes.
 */
export function useOverlay(show: Ref<boolean>, opts?: { label?: string; close?: () => void }): Record<string, unknown>
export function useOverlay(show: () => boolean, opts: { label?: string; close: () => void }): Record<string, unknown>
export function useOverlay(show: ShowSource, opts: { label?: string; close?: () => void } = {}): Record<string, unknown> {
  const id = `overlay-${++ids}`
  const dismiss = opts.close ?? (() => isRef(show) && (show.value = false))
  const read = isRef(show) ? () => show.value : show
  // a pop-up of a page under the top one is no overlay until its page is shown again
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null
  let handle: OverlayHandle | null = null
  const closeHandle = () => {
    handle?.close()
    handle = null
  }
  const attach = () => hasDom && handle?.attach(document.querySelector(`[data-overlay="${id}"]`))
  watch(
    show,
    (open) => {
      if (open && !handle && (!page || page.visible)) handle = openOverlay({ dismiss, label: opts.label })
      else if (!open) closeHandle()
    },
    { flush: 'sync', immediate: true },
  )
  // once drawn
  watch(show, (open) => open && attach(), { flush: 'post' })
  if (getCurrentInstance()) onMounted(attach)
  const onPageShow = () => {
    if (read() && !handle) {
      handle = openOverlay({ dismiss, label: opts.label })
      void nextTick(attach)
    }
  }
  page?.hooks.show.add(onPageShow)
  onScopeDispose(() => {
    page?.hooks.show.delete(onPageShow)
    closeHandle()
  })
  return {
    'data-overlay': id,
    'aria-modal': 'true',
    closeOnPopstate: false,
    // Vant's dialog names itself by its title text there, which is no element's id
    'aria-labelledby': undefined,
    ...(opts.label ? { 'aria-label': opts.label } : {}),
    // the dimmed background closes the pop-up when tapped, so it is a button with a name
    overlayProps: { 'aria-label': '关闭' },
  }
}
