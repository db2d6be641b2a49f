import { createApp, h, nextTick, ref, type VNode } from 'vue'
import type { ModalOptions, ModalResult, UiImpl } from '../types'
import { openOverlay } from '../overlay'
import { toastScreen, type ToastDrawer } from '../toast-screen'

// Toasts, dialogs, the action sheet and the picture preview are all pop-ups that restyle
// `.van-popup` (dark toast, transparent preview). Its own stylesheet must come first, so it is part
// of the first screen and never inserted after one of theirs.
import 'vant/es/popup/style'

// Dialogs and the action sheet load on first use: the first screen needs only toasts.
const loadDialog = () => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m.Dialog)
const loadActionSheet = () =>
  Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')]).then(([m]) => m.ActionSheet)

export interface PopUpControls<T> {
  show: boolean
  /** closes it by its own controls with this answer */
  answer(value: T): void
  /** its cancel control */
  cancel(): void
  /** its closing animation has run */
  closed(): void
}

/**
 * Draws one pop-up in a small app of its own at the end of the document, as an overlay: back
 * and Escape answer `cancelled`, as its cancel control does.
 */
export function popUp<T>(label: string, selector: string, cancelled: T, render: (c: PopUpControls<T>) => VNode): Promise<T> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answered = false
    const finish = (value: T, own: boolean) => {
      if (answered) return
      answered = true
      show.value = false
      if (own) overlay.close()
      resolve(value)
    }
    const overlay = openOverlay({ label, dismiss: () => finish(cancelled, false) })
    const app = createApp({
      render: () =>
        render({
          show: show.value,
          answer: (value) => finish(value, true),
          cancel: () => finish(cancelled, true),
          closed: () => {
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
    void nextTick(() => overlay.attach(host.querySelector(selector)))
  })
}

async function actionSheet(itemList: string[], title?: string): Promise<{ tapIndex: number }> {
  const ActionSheet = await loadActionSheet()
  const index = await popUp<number | null>(title || '请选择', '.van-action-sheet', null, (c) =>
    h(ActionSheet, {
      show: c.show,
      actions: itemList.map((name) => ({ name })),
      description: title,
      cancelText: '取消',
      closeOnClickAction: true,
      closeOnPopstate: false,
      onSelect: (_: unknown, i: number) => c.answer(i),
      onCancel: c.cancel,
      'onUpdate:show': (v: boolean) => {
        if (!v) c.cancel()
      },
      onClosed: c.closed,
    }),
  )
  if (index === null) throw { errMsg: 'showActionSheet:fail cancel' }
  return { tapIndex: index }
}

/** A dialog with a confirm button and, unless `showCancel` is false, a cancel button. */
export async function modal(opts: ModalOptions): Promise<ModalResult> {
  const Dialog = await loadDialog()
  const confirm = await popUp<boolean>(opts.title || opts.content || '提示', '.van-dialog', false, (c) =>
    h(Dialog, {
      show: c.show,
      title: opts.title,
      message: opts.content ?? '',
      showCancelButton: opts.showCancel !== false,
      confirmButtonText: opts.confirmText ?? '确定',
      confirmButtonColor: opts.confirmColor,
      cancelButtonText: opts.cancelText ?? '取消',
      closeOnPopstate: false,
      // named by the overlay; Vant's own names it by the title text, which is no element's id
      'aria-labelledby': undefined,
      // Escape is the overlay's, as back is
      keyboardEnabled: false,
      onConfirm: () => c.answer(true),
      onCancel: c.cancel,
      onClosed: c.closed,
    }),
  )
  return { confirm, cancel: !confirm }
}

// Toasts too load on first use (the first screen shows none until the user acts).
type ToastModule = typeof import('vant/es/toast')
let toastModule: Promise<ToastModule> | null = null
const loadToast = () =>
  (toastModule ??= Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(([m]) => m))

/** A clear layer over the page that takes taps while a masked loading indicator waits for its turn. */
function tapHold(): (on: boolean) => void {
  let layer: HTMLElement | null = null
  return (on) => {
    if (on && !layer) {
      layer = document.createElement('div')
      layer.className = 'tap-hold'
      layer.style.cssText = 'position:fixed;inset:0;z-index:3000;background:transparent'
      document.body.appendChild(layer)
    } else if (!on && layer) {
      layer.remove()
      layer = null
    }
  }
}

/** Vant shows one toast at a time; calls are numbered so that one drawn late does nothing. */
function vantToasts(): ToastDrawer {
  let latest = 0
  const later = (draw: (m: ToastModule) => void): Promise<void> => {
    const call = ++latest
    return loadToast().then((m) => {
      if (call === latest) draw(m)
    })
  }
  return {
    message(opts) {
      const options = { message: opts.title, duration: opts.duration }
      return later((m) => {
        if (opts.icon === 'success') m.showSuccessToast(options)
        else if (opts.icon === 'error') m.showFailToast(options)
        else if (opts.icon === 'loading') m.showLoadingToast(options)
        else m.showToast(options)
      })
    },
    loading(opts) {
      void later((m) => m.showLoadingToast({ message: opts.title, forbidClick: opts.mask, duration: 0 }))
    },
    clear() {
      void later((m) => m.closeToast())
    },
    hold: tapHold(),
  }
}

/** Toasts, dialogs, the loading indicator and the action sheet, drawn with Vant. */
export function browserUi(): UiImpl {
  return {
    ...toastScreen(vantToasts()),
    showModal: modal,
    showActionSheet: (opts) => actionSheet(opts.itemList, opts.title),
    hideKeyboard() {
      const el = document.activeElement
      if (el instanceof HTMLElement) el.blur()
    },
  }
}
