import { imgUrl } from './config'

/** A picture value from the server: a full address as it is, any other value under the file root. */
export function picture(path: unknown): string {
  const text = typeof path === 'string' ? path : path == null ? '' : String(path)
  if (text === '') return ''
  return text.startsWith('http') ? text : imgUrl + text
}
