import { timestampToTime } from './utils'

/**
 * A time the server sends as a time stamp (seconds), shown as "YYYY-MM-DD hh:mm:ss"; a value that
 * is not one (a text the server formatted itself) is shown as it came.
 */
export function stampTime(value: unknown): string {
  if (typeof value === 'number' || (typeof value === 'string' && /^\s*\d+\s*$/.test(value))) return timestampToTime(value)
  return value == null ? '' : String(value)
}
