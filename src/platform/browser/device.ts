import { appInfo } from '../app-info'
import type { DeviceImpl, SystemInfo } from '../types'

function platformOf(ua: string): string {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

/** The device model as far as the user agent tells it. */
export function modelOf(ua: string): string {
  const android = /Android[^;)]*;\s*([^;)]+)/i.exec(ua)
  if (android) return android[1].replace(/\s*Build\/.*$/, '').trim()
  const apple = /\b(iPhone|iPad|iPod)\b/.exec(ua)
  if (apple) return apple[1]
  return 'PC'
}

function copyWithSelection(text: string): void {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  const ok = document.execCommand('copy')
  area.remove()
  if (!ok) throw new Error('copy refused')
}

export function browserDevice(): DeviceImpl {
  return {
    getSystemInfo(): SystemInfo {
      const ua = navigator.userAgent
      const app = appInfo()
      return {
        platform: platformOf(ua),
        model: modelOf(ua),
        appVersion: app.versionName,
        appVersionCode: app.versionCode,
        screenWidth: window.innerWidth,
      }
    },
    makePhoneCall(phoneNumber) {
      const a = document.createElement('a')
      a.href = `tel:${phoneNumber}`
      a.click()
    },
    async setClipboardData(text) {
      try {
        await navigator.clipboard.writeText(text)
      } catch {
        // older browsers and insecure origins have no async clipboard
        try {
          copyWithSelection(text)
        } catch {
          throw { errMsg: 'setClipboardData:fail' }
        }
      }
    },
    openURL(url) {
      window.open(url, '_blank', 'noopener')
    },
    async openAppLink(url) {
      // the table of map pages is needed only when an address is offered to a map app
      const { webMapFor } = await import('./map-links')
      const map = webMapFor(url)
      if (map.kind === 'unusable') return false
      window.open(map.kind === 'web' ? map.url : url, '_blank', 'noopener')
      return true
    },
    acquireWakeLock() {
      const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void>; addEventListener(t: 'release', fn: () => void): void }> } }).wakeLock
      if (!wakeLock) return null
      let held = true
      const sentinel = wakeLock.request('screen').then(
        (s) => {
          s.addEventListener('release', () => (held = false))
          if (!held) void s.release()
          return s
        },
        () => {
          held = false
          return null
        },
      )
      return {
        isHeld: () => held,
        release() {
          held = false
          void sentinel.then((s) => s?.release())
        },
      }
    },
  }
}
