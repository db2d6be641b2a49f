import { platform } from './impl'

/** The stored value with its type; a key that was never written (or was removed) reads as "". */
export function getStorageSync(key: string): unknown {
  const value = platform().storage.get(key)
  return value === undefined || value === null ? '' : value
}

export function setStorageSync(key: string, value: unknown): void {
  platform().storage.set(key, value)
}

export function removeStorageSync(key: string): void {
  platform().storage.remove(key)
}

export function clearStorageSync(): void {
  platform().storage.clear()
}
