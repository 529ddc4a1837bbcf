// Vant's picker draws each column as a list whose items are buttons, which is no list to
// assistive technology: `v-picker-roles` on a picker marks the column lists as plain
// containers (role none), so each item reads as the button it is. Columns are redrawn as
// the choice moves (a month with fewer days), so the marks follow every redraw.
import type { Directive } from 'vue'

function mark(root: HTMLElement) {
  for (const list of root.querySelectorAll('.van-picker-column > ul')) {
    if (list.getAttribute('role') !== 'none') list.setAttribute('role', 'none')
  }
}

const watchers = new WeakMap<HTMLElement, MutationObserver>()

export const vPickerRoles: Directive<HTMLElement> = {
  mounted(el) {
    mark(el)
    const observer = new MutationObserver(() => mark(el))
    observer.observe(el, { childList: true, subtree: true })
    watchers.set(el, observer)
  },
  unmounted(el) {
    watchers.get(el)?.disconnect()
    watchers.delete(el)
  },
}
