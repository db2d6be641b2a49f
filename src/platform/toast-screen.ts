import type { ToastOptions } from './types'

export const DEFAULT_TOAST_MS = 1500

export interface LoadingOptions {
  title: string
  mask: boolean
}

/** What draws toasts; it shows one at a time, a new one replacing the one on screen. */
export interface ToastDrawer {
  /** resolves once the message is on screen, when drawing it takes a while */
  message(opts: ToastOptions & { duration: number }): void | Promise<void>
  loading(opts: LoadingOptions): void
  /** takes the loading indicator off the screen */
  clear(): void
  /** holds taps while a masked loading indicator waits behind a message */
  hold?(on: boolean): void
}

export interface ToastScreen {
  showToast(opts: ToastOptions): void
  showLoading(opts?: { title?: string; mask?: boolean }): void
  hideLoading(): void
}

/**
 * One toast on screen at a time, with a message readable for its whole duration: a loading
 * indicator asked for while a message is showing waits until the message ends, and is never drawn
 * when it is hidden before that (a quick reload after "收藏成功"). A newer message replaces whatever
 * is on screen, the loading indicator included, and ends it.
 */
export function toastScreen(draw: ToastDrawer, now: () => number = () => Date.now()): ToastScreen {
  let messageUntil = 0
  let message = 0
  let loading: 'off' | 'waiting' | 'shown' = 'off'
  let waiting: LoadingOptions | null = null
  let timer: ReturnType<typeof setTimeout> | undefined

  const stopWaiting = () => {
    clearTimeout(timer)
    timer = undefined
    if (waiting?.mask) draw.hold?.(false)
    waiting = null
  }
  const drawLoading = (opts: LoadingOptions) => {
    stopWaiting()
    loading = 'shown'
    draw.loading(opts)
  }
  const wait = () => {
    clearTimeout(timer)
    const opts = waiting!
    timer = setTimeout(() => drawLoading(opts), Math.max(0, messageUntil - now()))
  }

  return {
    showToast(opts) {
      const duration = opts.duration ?? DEFAULT_TOAST_MS
      stopWaiting()
      loading = 'off'
      const mine = ++message
      messageUntil = now() + duration
      const drawn = draw.message({ ...opts, duration })
      // the message is readable from when it appears, not from when it was asked for
      drawn?.then(() => {
        if (mine !== message) return
        messageUntil = now() + duration
        if (loading === 'waiting') wait()
      })
    },
    showLoading(opts) {
      const o = { title: opts?.title ?? '', mask: opts?.mask ?? false }
      if (messageUntil <= now()) {
        drawLoading(o)
        return
      }
      const wasMasked = waiting?.mask ?? false
      waiting = o
      loading = 'waiting'
      if (o.mask !== wasMasked) draw.hold?.(o.mask)
      wait()
    },
    hideLoading() {
      if (loading === 'waiting') stopWaiting()
      else if (loading === 'shown') draw.clear()
      loading = 'off'
    },
  }
}
