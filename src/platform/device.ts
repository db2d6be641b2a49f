import { platform } from './impl'
import type { SystemInfo, WakeLockHandle } from './types'

export function getSystemInfoSync(): SystemInfo {
  return platform().device.getSystemInfo()
}

export function makePhoneCall(phoneNumber: string): void {
  platform().device.makePhoneCall(phoneNumber)
}

export function setClipboardData(text: string): Promise<void> {
  return platform().device.setClipboardData(text)
}

/** Opens an address outside the app (browser tab, system handler, another app's link). */
export function openURL(url: string): void {
  platform().device.openURL(url)
}

/** Opens another app's link; false when the platform could not (no such app, nothing to show). */
export function openAppLink(url: string): Promise<boolean> {
  return platform().device.openAppLink(url)
}

/** Keeps the phone awake; null when the platform cannot. */
export function acquireWakeLock(tag: string): WakeLockHandle | null {
  return platform().device.acquireWakeLock(tag)
}

/** Full address of the web page the app runs in. */
export function pageHref(): string {
  return platform().history.href()
}
