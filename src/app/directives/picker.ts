import type { Directive } from 'vue'

interface Held {
  names: string[]
  observer: MutationObserver
}
const held = new WeakMap<HTMLElement, Held>()

function mark(el: HTMLElement, names: string[]): void {
  el.querySelectorAll('.van-picker-column').forEach((column, i) => {
    const list = column.querySelector('ul')
    if (!list) return
    list.setAttribute('role', 'listbox')
    list.setAttribute('aria-label', names[i] ?? '')
    list.querySelectorAll('li').forEach((row) => {
      if (row.getAttribute('role') !== 'option') row.setAttribute('role', 'option')
      const selected = String(row.classList.contains('van-picker-column__item--selected'))
      if (row.getAttribute('aria-selected') !== selected)
        row.setAttribute('aria-selected', selected)
    })
  })
}

function onKey(e: KeyboardEvent): void {
  const row =
    e.target instanceof HTMLElement
      ? e.target.closest<HTMLElement>('.van-picker-column__item')
      : null
  if (!row || (e.key !== 'Enter' && e.key !== ' ')) return
  e.preventDefault()
  row.click()
}

/**
 * The UI kit's picker draws its columns as plain lists of rows that take focus but only a tap:
 * `v-picker-columns="['省份', '城市', '区县']"` makes each column a named list box of options,
 * the chosen one selected, and Enter or Space on a row chooses it.
 */
export const vPickerColumns: Directive<HTMLElement, string[]> = {
  mounted(el, binding) {
    // the rows change as the columns scroll and as a column's options follow the one before
    const observer = new MutationObserver(() => mark(el, held.get(el)?.names ?? []))
    observer.observe(el, { childList: true, subtree: true, attributeFilter: ['class'] })
    held.set(el, { names: binding.value, observer })
    el.addEventListener('keydown', onKey)
    mark(el, binding.value)
  },
  updated(el, binding) {
    const h = held.get(el)
    if (h) h.names = binding.value
  },
  unmounted(el) {
    held.get(el)?.observer.disconnect()
    held.delete(el)
    el.removeEventListener('keydown', onKey)
  },
}
