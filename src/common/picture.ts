import { imgUrl } from './config'

/** A picture address: a value beginning with "http" is full, any other is a path under the file root. */
export function picture(path: unknown): string {
  if (typeof path !== 'string' || path === '') return ''
  return path.startsWith('http') ? path : imgUrl + path
}
