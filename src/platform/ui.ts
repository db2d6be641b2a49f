import { platform } from './impl'
import type { ModalOptions, ModalResult, ToastOptions } from './types'

export function showToast(opts: ToastOptions): void {
  platform().ui.showToast(opts)
}

/** Resolves `{ confirm, cancel }`; a cancel button is shown unless `showCancel` is false. */
export function showModal(opts: ModalOptions): Promise<ModalResult> {
  return platform().ui.showModal(opts)
}

export function showLoading(opts?: { title?: string; mask?: boolean }): void {
  platform().ui.showLoading(opts)
}

export function hideLoading(): void {
  platform().ui.hideLoading()
}

/** Resolves with the tapped index; rejects with `{ errMsg }` when cancelled. */
export function showActionSheet(opts: { itemList: string[]; title?: string }): Promise<{ tapIndex: number }> {
  return platform().ui.showActionSheet(opts)
}

export function hideKeyboard(): void {
  platform().ui.hideKeyboard()
}
