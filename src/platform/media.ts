import { platform } from './impl'
import type { ChooseImageOptions } from './types'

/** Local file paths usable by `uploadFile` and `<img>`; rejects with `{ errMsg }` on cancel. */
export function chooseImage(opts: ChooseImageOptions): Promise<{ tempFilePaths: string[] }> {
  return platform().media.chooseImage(opts)
}

export function previewImage(opts: { urls: string[]; current?: string | number }): void {
  platform().media.previewImage(opts)
}
