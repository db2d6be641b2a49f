import type { Directive } from 'vue'

/**
 * `v-rate-keys="'评价星级'"` on the kit's star rating: its stars are unnamed radios that only a
 * pointer can set. Each star is named ("3星"), the group takes the given name and leaves the Tab
 * order (the stars are in it), and Enter, Space and the arrow keys set the rating.
 */
interface Rated extends HTMLElement {
  __rateKeys?: (e: KeyboardEvent) => void
}

const stars = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('[role="radio"]')]

function name(el: HTMLElement, label: string | undefined): void {
  if (label) el.setAttribute('aria-label', label)
  el.removeAttribute('tabindex')
  stars(el).forEach((star, i) => star.setAttribute('aria-label', `${i + 1}星`))
}

export const vRateKeys: Directive<Rated, string | undefined> = {
  mounted(el, binding) {
    name(el, binding.value)
    el.__rateKeys = (e: KeyboardEvent) => {
      const all = stars(el)
      const at = all.indexOf(e.target as HTMLElement)
      if (at < 0) return
      const step = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 }[e.key]
      const target = e.key === 'Enter' || e.key === ' ' ? at : step ? Math.min(all.length - 1, Math.max(0, at + step)) : -1
      if (target < 0) return
      e.preventDefault()
      all[target].click()
      all[target].focus()
    }
    el.addEventListener('keydown', el.__rateKeys)
  },
  updated(el, binding) {
    name(el, binding.value)
  },
  beforeUnmount(el) {
    if (el.__rateKeys) el.removeEventListener('keydown', el.__rateKeys)
  },
}
