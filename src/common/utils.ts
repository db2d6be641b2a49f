import { acquireWakeLock, makePhoneCall as dial, pageHref, setClipboardData } from '@/platform/device'
import { navigateBack } from '@/platform/navigation'
import { showToast as platformToast } from '@/platform/ui'
import type { WakeLockHandle } from '@/platform/types'

/** A toast without icon for the platform's default duration. */
export function showToast(text: string): void {
  platformToast({ title: String(text ?? ''), icon: 'none' })
}

const PHONE = /^1[3-9]\d{9}$/

/** A mainland mobile number: 11 digits, "1" then 3–9, nothing around it. */
export function checkPhone(text: string): boolean {
  return typeof text === 'string' && PHONE.test(text)
}

// Local part: letters/digits, each run of ".", "_", "-" followed by one of them; domain: 1 to 63
// labels of two or more characters not starting or ending with "-", then the end. Letters of
// either case: addresses are case-insensitive in practice and phones capitalise the first letter.
const EMAIL = /^[a-z0-9](?:[._-]*[a-z0-9])*@(?:[a-z0-9][a-z0-9-]*[a-z0-9]\.){1,63}[a-z0-9]+$/i

export function checkEmail(text: string): boolean {
  return typeof text === 'string' && EMAIL.test(text)
}

/** "138****5678": the first three characters, four asterisks, then everything from the eighth. */
export function phoneMask(text: string): string {
  const s = String(text ?? '')
  return `${s.slice(0, 3)}****${s.slice(7)}`
}

/** A figure the server sent with a value: none, null or blank text is drawn neither with its unit. */
export function filled(v: unknown): boolean {
  return v !== undefined && v !== null && String(v).trim() !== ''
}

/** A balance as the server sent it; none, blank or zero reads "0.00". */
export function balanceText(v: unknown): string {
  return v === undefined || v === null || v === '' || Number(v) === 0 ? '0.00' : String(v)
}

const pad = (n: number): string => String(n).padStart(2, '0')

/** Seconds since the epoch as local "YYYY-MM-DD hh:mm:ss"; "" when the value is not a time. */
export function timestampToTime(seconds: number | string): string {
  if (seconds == null || String(seconds).trim() === '') return ''
  const d = new Date(Number(seconds) * 1000)
  if (Number.isNaN(d.getTime())) return ''
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

/** Copies the text; resolves true after the success toast, false when the clipboard refused. */
export async function copy(text: string): Promise<boolean> {
  try {
    await setClipboardData(text)
  } catch (err) {
    console.warn('copy: clipboard refused', err)
    return false
  }
  platformToast({ title: '复制成功', icon: 'none', duration: 3000 })
  return true
}

export function makePhoneCall(text: string): void {
  dial(text)
}

export function backTo(): Promise<void> {
  return navigateBack()
}

const WAKE_LOCK_TAG = 'ANY_NAME'
let wakeLockSlot: WakeLockHandle | null = null

/**
 * Keeps the phone awake through the platform's wake lock (a partial lock on Android, the screen
 * wake lock where that is all a platform has; nothing where it has none). A lock still held is
 * kept rather than stacked, so one release always frees it; a lock the system dropped is renewed.
 */
export function wakeLock(): void {
  if (wakeLockSlot?.isHeld()) return
  wakeLockSlot = acquireWakeLock(WAKE_LOCK_TAG)
}

export function releaseWakeLock(): void {
  if (wakeLockSlot?.isHeld()) {
    wakeLockSlot.release()
    wakeLockSlot = null
  }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a stray "%" that starts no escape stays as it is
    return text
  }
}

/**
 * The query of the page's own address as a record of texts: the part between the first "?" and
 * the next one, split at "&", each piece cut at "=" (a piece without one gives a name with no
 * value), names and values percent-decoded. "+" stays a plus sign, as in the addresses the page
 * stack builds. A later name replaces an earlier one.
 */
export function getUrlCode(): Record<string, string | undefined> {
  const result: Record<string, string | undefined> = Object.create(null)
  const href = pageHref()
  if (!href.includes('?')) return result
  for (const piece of href.split('?')[1].split('&')) {
    const [name, value] = piece.split('=')
    result[decode(name)] = value === undefined ? undefined : decode(value)
  }
  return result
}
