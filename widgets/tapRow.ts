// A row that answers taps (a bill, a store, a staff member, a notice, a banner) is also a
// control for the keyboard: Tab reaches it, Enter or Space taps it, and it reads as a
// button unless it carries a role of its own (an option of a picker list) or is a list
// item, which keeps its place in the list. Use it as `v-tap-row` beside the row's @click.
import type { Directive } from 'vue'

function onKey(e: KeyboardEvent) {
  // keys typed into a field or pressed on a button inside the row are theirs
  if (e.target !== e.currentTarget || e.repeat) return
  if (e.key !== 'Enter' && e.key !== ' ') return
  e.preventDefault()
  ;(e.currentTarget as HTMLElement).click()
}

export const vTapRow: Directive<HTMLElement> = {
  mounted(el) {
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0
    if (!el.hasAttribute('role') && el.tagName !== 'LI') el.setAttribute('role', 'button')
    el.addEventListener('keydown', onKey)
  },
  unmounted(el) {
    el.removeEventListener('keydown', onKey)
  },
}
