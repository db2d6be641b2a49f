import type { AppStateImpl } from '../types'

/** Foreground and background from the page's visibility. */
export function browserAppState(doc: Document = document): AppStateImpl {
  return {
    onShow(listener) {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'visible') listener()
      })
    },
    onHide(listener) {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'hidden') listener()
      })
    },
    isVisible: () => doc.visibilityState !== 'hidden',
  }
}
