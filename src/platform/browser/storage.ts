import type { StorageImpl } from '../types'

const PREFIX = 'velmora:'
/** keys of the device itself, which `clearStorageSync` (signing out) leaves in place */
export const DEVICE_PREFIX = 'velmora-device:'

/** localStorage with JSON text, so a number comes back as a number and a record as a record. */
export function browserStorage(store: Storage = window.localStorage, prefix = PREFIX): StorageImpl {
  return {
    get(key) {
      const text = store.getItem(prefix + key)
      if (text === null) return undefined
      try {
        return JSON.parse(text)
      } catch {
        return text
      }
    },
    set(key, value) {
      if (value === undefined) store.removeItem(prefix + key)
      else store.setItem(prefix + key, JSON.stringify(value))
    },
    remove(key) {
      store.removeItem(prefix + key)
    },
    clear() {
      for (let i = store.length - 1; i >= 0; i--) {
        const k = store.key(i)
        if (k?.startsWith(prefix)) store.removeItem(k)
      }
    },
  }
}
