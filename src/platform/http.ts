import { platform } from './impl'
import type { HttpRequest, HttpResponse, NetworkStatus, UploadRequest, UploadResponse } from './types'

/** Resolves with any HTTP answer; rejects with `{ errMsg }` when there is none. */
export function request(req: HttpRequest): Promise<HttpResponse> {
  return platform().http.request(req)
}

/** Multipart upload of one local file; resolves with the answer's status and body text. */
export function uploadFile(req: UploadRequest): Promise<UploadResponse> {
  return platform().http.uploadFile(req)
}

export function onNetworkStatusChange(listener: (status: NetworkStatus) => void): void {
  platform().http.onNetworkStatusChange(listener)
}
