import type { StorageImpl } from '../types'

const PREFIX = 'velmora:'

/** localStorage with JSON text, so a number comes back as a number and a record as a record. */
export function browserStorage(store: Storage = window.localStorage): StorageImpl {
  return {
    get(key) {
      const text = store.getItem(PREFIX + key)
      if (text === null) return undefined
      try {
        return JSON.parse(text)
      } catch {
        return text
      }
    },
    set(key, value) {
      if (value === undefined) store.removeItem(PREFIX + key)
      else store.setItem(PREFIX + key, JSON.stringify(value))
    },
    remove(key) {
      store.removeItem(PREFIX + key)
    },
    clear() {
      for (let i = store.length - 1; i >= 0; i--) {
        const k = store.key(i)
        if (k?.startsWith(PREFIX)) store.removeItem(k)
      }
    },
  }
}
