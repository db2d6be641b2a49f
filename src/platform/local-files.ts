// Pictures chosen or drawn on the phone, kept under the local address that pages are handed. The
// upload reads them from here rather than fetching the blob: address back, which the page policy
// (requests only to the app's servers) refuses.
const files = new Map<string, Blob>()

export function localFileUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob)
  files.set(url, blob)
  return url
}

export function localFile(url: string): Blob | undefined {
  return files.get(url)
}
