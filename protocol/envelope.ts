/** The reply body of every API operation answered with HTTP 200. */
export interface Envelope<T = unknown> {
  /** 1 success; 6 WeChat login needs a phone binding; 7 payment needs account settings first. */
  code: number
  msg: string
  data: T
}

export type Role = 1 | 2 | 3 | 4

/** Upload endpoint reply `data`. */
export interface UploadResult {
  /** stored file's path relative to the file root */
  url: string
  /** complete address */
  fullurl: string
}
