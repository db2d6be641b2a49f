import type { Directive } from 'vue'

/**
 * `v-press` makes a tappable element that is not a native control reachable and operable by
 * keyboard: it joins the Tab order, is announced as a button (`v-press:link` for one that opens a
 * page and holds other controls, `v-press:checkbox` / `v-press:radio` with `aria-checked` set by
 * the template), and Enter, or Space for buttons and checks, act as a tap.
 * `v-press="false"` leaves the element out (a control that is off for now).
 */
type PressRole = 'button' | 'link' | 'checkbox' | 'radio'

interface Pressable extends HTMLElement {
  __press?: (e: KeyboardEvent) => void
}

function apply(el: Pressable, role: PressRole, on: boolean): void {
  if (!el.hasAttribute('role')) el.setAttribute('role', role)
  if (on) {
    el.setAttribute('tabindex', '0')
    el.removeAttribute('aria-disabled')
  } else {
    el.removeAttribute('tabindex')
    el.setAttribute('aria-disabled', 'true')
  }
}

export const vPress: Directive<Pressable, boolean | undefined> = {
  mounted(el, binding) {
    const role = (binding.arg as PressRole | undefined) ?? 'button'
    apply(el, role, binding.value !== false)
    el.__press = (e: KeyboardEvent) => {
      if (e.target !== el || e.altKey || e.ctrlKey || e.metaKey) return
      const space = e.key === ' ' || e.key === 'Spacebar'
      if (e.key !== 'Enter' && !(space && role !== 'link')) return
      // Space would also scroll the page
      e.preventDefault()
      if (el.getAttribute('aria-disabled') === 'true') return
      el.click()
    }
    el.addEventListener('keydown', el.__press)
  },
  updated(el, binding) {
    apply(el, (binding.arg as PressRole | undefined) ?? 'button', binding.value !== false)
  },
  beforeUnmount(el) {
    if (el.__press) el.removeEventListener('keydown', el.__press)
  },
}
