/** What the platform's services need to know of the app, handed over once at start-up. */
export interface AppInfo {
  versionName: string
  versionCode: number
  /** root of the text-to-speech service; '' uses the system's own voice */
  speechHost: string
}

let current: AppInfo | null = null

export function installAppInfo(info: AppInfo): void {
  current = { ...info }
}

export function appInfo(): AppInfo {
  if (!current) throw new Error('app info not installed')
  return current
}
