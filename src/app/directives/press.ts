import type { Directive } from 'vue'

function onKey(e: KeyboardEvent): void {
  if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return
  e.preventDefault()
  ;(e.currentTarget as HTMLElement).click()
}

/** Gives an element the focus, role and keys of a `v-press` target; again is harmless. */
export function makePressable(el: HTMLElement, role = 'button'): void {
  if (!el.hasAttribute('tabindex')) el.tabIndex = 0
  if (!el.hasAttribute('role')) el.setAttribute('role', role)
  // the same listener is added once, however often this runs
  el.addEventListener('keydown', onKey)
}

/**
 * A tap target that cannot be a `<button>` of its own (a card holding other controls, a UI kit
 * item): it takes focus, is a button unless it names its role (`v-press:link`) or has one, and
 * Enter or Space act as a tap.
 */
export const vPress: Directive<HTMLElement, unknown, string> = {
  mounted(el, binding) {
    makePressable(el, binding.arg)
  },
  unmounted(el) {
    el.removeEventListener('keydown', onKey)
  },
}

function onTabKey(e: KeyboardEvent): void {
  const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0
  const tab = e.target instanceof HTMLElement ? e.target.closest<HTMLElement>('[role="tab"]') : null
  const list = tab?.closest('[role="tablist"]')
  if (!step || !tab || !list) return
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')]
  const next = tabs[(tabs.indexOf(tab) + step + tabs.length) % tabs.length]
  e.preventDefault()
  next.click()
  next.focus()
}

/**
 * The UI kit's tabs let only the chosen tab take focus: the arrow keys move to the tab beside it
 * and choose it, as a tab list does.
 */
export const vTabKeys: Directive<HTMLElement> = {
  mounted(el) {
    el.addEventListener('keydown', onTabKey)
  },
  unmounted(el) {
    el.removeEventListener('keydown', onTabKey)
  },
}

/**
 * Keys for a menu the UI kit draws (a popover's actions take focus but only a tap): Enter or
 * Space on an item taps it. Bound as the popover's `@keydown`, which lands on its panel.
 */
export function pressMenuItem(e: KeyboardEvent): void {
  const item =
    e.target instanceof HTMLElement ? e.target.closest<HTMLElement>('[role="menuitem"]') : null
  if (!item || (e.key !== 'Enter' && e.key !== ' ')) return
  e.preventDefault()
  item.click()
}
