import type { SpeechImpl } from '../types'

// A voice that neither starts nor fails (Chromium without voices stays silent) counts as a failure.
const SAY_LIMIT_MS = 5000

export function browserSpeech(): SpeechImpl {
  return {
    play(url) {
      return new Promise<void>((resolve, reject) => {
        const audio = new Audio(url)
        audio.addEventListener('error', () => reject({ errMsg: 'play:fail cannot load' }), { once: true })
        audio.play().then(resolve, (err: unknown) => reject({ errMsg: `play:fail ${err instanceof Error ? err.name : String(err)}` }))
      })
    },
    say(text, lang) {
      const synth = typeof window.speechSynthesis === 'undefined' ? null : window.speechSynthesis
      if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return Promise.reject({ errMsg: 'say:fail unsupported' })
      return new Promise<void>((resolve, reject) => {
        const utterance = new SpeechSynthesisUtterance(text)
        utterance.lang = lang
        const timer = setTimeout(() => reject({ errMsg: 'say:fail silent' }), SAY_LIMIT_MS)
        const done = (fn: () => void) => () => {
          clearTimeout(timer)
          fn()
        }
        utterance.onstart = done(resolve)
        utterance.onend = done(resolve)
        utterance.onerror = (e) => done(() => reject({ errMsg: `say:fail ${e.error}` }))()
        // an earlier greeting still queued would hold this one back
        synth.cancel()
        synth.speak(utterance)
      })
    },
  }
}
