// Pictures chosen or drawn on the phone, kept under the local address that pages are handed. The
// upload reads them from here: the page policy lets the app connect only to the servers it
// names, so fetching a blob: address back would be refused.
const files = new Map<string, Blob>()

export function localFileUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob)
  files.set(url, blob)
  return url
}

export function localFile(url: string): Blob | undefined {
  return files.get(url)
}
