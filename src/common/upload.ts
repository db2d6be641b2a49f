import type { Envelope, UploadResult } from '@protocol/envelope'
import { baseURL, imgUrl, URL } from './config'
import { pageHref } from '@/platform/device'
import { uploadFile } from '@/platform/http'
import { chooseImage } from '@/platform/media'
import { getStorageSync } from '@/platform/storage'
import { hideLoading, showLoading } from '@/platform/ui'

/** The four addresses of the upload service. */
export type UploadForm = 'base' | 'baseLower' | 'img' | 'url'

export function uploadAddress(form: UploadForm): string {
  switch (form) {
    case 'base':
      return baseURL + 'Common/upload'
    case 'baseLower':
      return baseURL + 'common/upload'
    case 'img':
      return imgUrl + 'api/Common/upload'
    case 'url':
      return URL + 'api/Common/upload'
  }
}

/** The address is served by the API's own origin (relative roots resolve against the page). */
function onApiOrigin(address: string): boolean {
  try {
    const page = pageHref()
    return new globalThis.URL(address, page).origin === new globalThis.URL(baseURL, page).origin
  } catch {
    return false
  }
}

/**
 * Uploads one local file under the field `file`. The session token goes along as the form field
 * `token`, never as a header, and only to the API's own origin: the file and avatar roots may be
 * other hosts, which must never see a session. Resolves the answer's envelope, or null when the
 * upload failed or its answer cannot be read.
 */
export async function FileUpload(filePath: string, form: UploadForm): Promise<Envelope<Partial<UploadResult>> | null> {
  const url = uploadAddress(form)
  const token = getStorageSync('token')
  try {
    const res = await uploadFile({
      url,
      filePath,
      name: 'file',
      formData: onApiOrigin(url) ? { token: token === '' ? '' : String(token) } : {},
      timeout: 60000,
    })
    const body: unknown = JSON.parse(res.data)
    return typeof body === 'object' && body !== null ? (body as Envelope<Partial<UploadResult>>) : null
  } catch {
    return null
  }
}

export interface ChooseAndUploadOptions {
  count: number
  sizeType?: Array<'original' | 'compressed'>
  form: UploadForm
  /** the member of the answer's `data` to keep */
  keep: 'url' | 'fullurl'
  /** called with each kept value, in the order the answers arrive */
  onEach(value: string): void
  /** hide the loading indicator as soon as the uploads have started */
  hideLoadingEarly?: boolean
  /** false: upload without the loading indicator */
  loading?: boolean
}

/**
 * Lets the user choose pictures, uploads each with the loading indicator shown, and hands every
 * readable `data.url` / `data.fullurl` to `onEach`. A failed upload keeps nothing and shows
 * nothing, but still closes the indicator. Resolves with the kept values once all have answered;
 * a cancelled choice resolves with none.
 */
export async function chooseAndUpload(opts: ChooseAndUploadOptions): Promise<string[]> {
  let paths: string[]
  try {
    paths = (await chooseImage({ count: opts.count, sizeType: opts.sizeType })).tempFilePaths
  } catch {
    return []
  }
  if (!paths.length) return []
  const indicator = opts.loading !== false
  if (indicator) showLoading()
  const kept: string[] = []
  const uploads = paths.map(async (path) => {
    const env = await FileUpload(path, opts.form)
    if (indicator && !opts.hideLoadingEarly) hideLoading()
    const value = (env?.data as Partial<UploadResult> | null | undefined)?.[opts.keep]
    if (typeof value === 'string' && value !== '') {
      kept.push(value)
      opts.onEach(value)
    }
  })
  if (indicator && opts.hideLoadingEarly) hideLoading()
  await Promise.all(uploads)
  return kept
}
