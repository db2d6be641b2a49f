import { createApp, h, ref } from 'vue'
import type { ModalOptions, ModalResult, UiImpl } from '../types'

// Toasts, dialogs, the action sheet and the picture preview are all pop-ups that restyle
// `.van-popup` (dark toast, transparent preview). Its own stylesheet must come first, so it is part
// of the first screen and never inserted after one of theirs.
import 'vant/es/popup/style'

// Dialogs and the action sheet load on first use: the first screen needs only toasts.
const loadDialog = () => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m)
const loadActionSheet = () =>
  Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')]).then(([m]) => m.ActionSheet)

async function actionSheet(itemList: string[], title?: string): Promise<{ tapIndex: number }> {
  const ActionSheet = await loadActionSheet()
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answered = false
    const finish = (index: number | null) => {
      if (answered) return
      answered = true
      show.value = false
      if (index === null) reject({ errMsg: 'showActionSheet:fail cancel' })
      else resolve({ tapIndex: index })
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: itemList.map((name) => ({ name })),
          description: title,
          cancelText: '取消',
          closeOnClickAction: true,
          onSelect: (_: unknown, index: number) => finish(index),
          onCancel: () => finish(null),
          'onUpdate:show': (v: boolean) => {
            if (!v) finish(null)
          },
          onClosed: () => {
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
  })
}

async function modal(opts: ModalOptions): Promise<ModalResult> {
  const withCancel = opts.showCancel !== false
  const options = {
    title: opts.title,
    message: opts.content ?? '',
    confirmButtonText: opts.confirmText ?? '确定',
    confirmButtonColor: opts.confirmColor,
    cancelButtonText: opts.cancelText ?? '取消',
  }
  const { showConfirmDialog, showDialog } = await loadDialog()
  try {
    await (withCancel ? showConfirmDialog(options) : showDialog(options))
    return { confirm: true, cancel: false }
  } catch {
    // Vant rejects a dialog closed with its cancel button
    return { confirm: false, cancel: true }
  }
}

// Toasts too load on first use (the first screen shows none until the user acts).
type ToastModule = typeof import('vant/es/toast')
let toastModule: Promise<ToastModule> | null = null
const loadToast = () =>
  (toastModule ??= Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(([m]) => m))

/** Toasts, dialogs, the loading indicator and the action sheet, drawn with Vant. */
export function browserUi(): UiImpl {
  // Vant shows one toast at a time: a later toast replaces the loading indicator. Calls are
  // numbered so that one whose module arrives after a later call does nothing.
  let latest = 0
  let loading = false
  const later = (draw: (m: ToastModule) => void) => {
    const call = ++latest
    void loadToast().then((m) => {
      if (call === latest) draw(m)
    })
  }
  return {
    showToast(opts) {
      loading = false
      const options = { message: opts.title, duration: opts.duration ?? 1500 }
      later((m) => {
        if (opts.icon === 'success') m.showSuccessToast(options)
        else if (opts.icon === 'error') m.showFailToast(options)
        else if (opts.icon === 'loading') m.showLoadingToast(options)
        else m.showToast(options)
      })
    },
    showModal: modal,
    showLoading(opts) {
      loading = true
      later((m) => m.showLoadingToast({ message: opts?.title ?? '', forbidClick: opts?.mask ?? false, duration: 0 }))
    },
    hideLoading() {
      if (!loading) return
      loading = false
      later((m) => m.closeToast())
    },
    showActionSheet: (opts) => actionSheet(opts.itemList, opts.title),
    hideKeyboard() {
      const el = document.activeElement
      if (el instanceof HTMLElement) el.blur()
    },
  }
}
