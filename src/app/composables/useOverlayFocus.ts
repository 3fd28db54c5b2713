import { onActivated, onBeforeUnmount, onDeactivated, useId, watch } from 'vue'

/** How an overlay answers the keyboard while it is open. */
export interface OverlayOptions {
  /** What Escape does: the overlay's own close control. Without one, Escape stays the back key. */
  close?: () => void
  /** Focus goes to the panel itself, to be read from its title, not to its first control. */
  focusPanel?: boolean
  /** A menu beside its button, not a dialog over the screen: the screen stays readable. */
  modeless?: boolean
}

interface Held extends OverlayOptions {
  panel: () => HTMLElement | null
  opener: HTMLElement | null
}

// The open overlays, the newest (topmost) last.
const stack: Held[] = []

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',')

/** Drawn: neither it nor a box around it is hidden. */
export function isShown(el: Element): boolean {
  if (!el.isConnected) return false
  if (getComputedStyle(el).visibility === 'hidden') return false
  for (let at: Element | null = el; at; at = at.parentElement) {
    if (getComputedStyle(at).display === 'none') return false
  }
  return true
}

/** The controls inside a panel that Tab reaches, in order. */
export function tabbables(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.tabIndex >= 0 && !el.closest('[inert]') && isShown(el),
  )
}

function shownPanel(held: Held | undefined): HTMLElement | null {
  const panel = held?.panel()
  return panel && isShown(panel) ? panel : null
}

function enter(held: Held): void {
  if (stack.at(-1) !== held) return
  const panel = shownPanel(held)
  if (!panel) return
  if (!held.modeless) panel.setAttribute('aria-modal', 'true')
  if (panel !== document.activeElement && panel.contains(document.activeElement)) return
  const first = held.focusPanel ? undefined : tabbables(panel)[0]
  if (!first && !panel.hasAttribute('tabindex')) panel.tabIndex = -1
  ;(first ?? panel).focus({ preventScroll: true })
}

function onKeydown(e: KeyboardEvent): void {
  const top = stack.at(-1)
  const panel = shownPanel(top)
  if (!top || !panel) return
  if (e.key === 'Escape') {
    // The overlay takes Escape from the back key; an input method's Escape only ends its own
    // composition.
    if (!top.close && !e.isComposing) return
    e.preventDefault()
    e.stopPropagation()
    if (!e.isComposing) top.close?.()
    return
  }
  if (e.key !== 'Tab') return
  const list = tabbables(panel)
  const at = list.indexOf(document.activeElement as HTMLElement)
  const next = e.shiftKey
    ? at <= 0
      ? list.at(-1)
      : undefined
    : at === -1 || at === list.length - 1
      ? list[0]
      : undefined
  if (!list.length || next) {
    e.preventDefault()
    ;(next ?? panel).focus()
  }
}

// Focus that lands behind the topmost overlay (a tap beside it, a script) goes back in.
function onFocusIn(e: FocusEvent): void {
  const top = stack.at(-1)
  const panel = shownPanel(top)
  if (!top || !panel || top.modeless) return
  if (e.target instanceof Node && !panel.contains(e.target)) enter(top)
}

let listening = false
function listen(): void {
  if (listening) return
  listening = true
  // Capturing: the overlay hears the keys before the screen under it, and before the web
  // container's Escape, which stands in for the back key.
  document.addEventListener('keydown', onKeydown, true)
  document.addEventListener('focusin', onFocusIn, true)
}

/**
 * Holds an overlay open for the keyboard: focus moves into its panel once the panel shows,
 * Tab stays inside it, Escape runs `close`; the returned function lets go, and focus goes back
 * to the control that had it when the overlay opened.
 */
export function holdOverlay(
  panel: () => HTMLElement | null,
  options: OverlayOptions = {},
): () => void {
  listen()
  const active = document.activeElement
  const held: Held = {
    ...options,
    panel,
    opener: active instanceof HTMLElement && active !== document.body ? active : null,
  }
  stack.push(held)
  // After the kit's own rendering, which focuses some panels itself.
  setTimeout(() => enter(held), 0)
  return () => {
    const at = stack.indexOf(held)
    if (at < 0) return
    stack.splice(at, 1)
    if (!held.modeless) held.panel()?.removeAttribute('aria-modal')
    if (at !== stack.length) return
    const back = held.opener
    const under = stack.at(-1)
    const underPanel = shownPanel(under)
    if (back && isShown(back) && (!underPanel || underPanel.contains(back))) {
      back.focus({ preventScroll: true })
    } else if (under) {
      enter(under)
    }
  }
}

/**
 * `holdOverlay` for an overlay of a component's template, open while `shown` is true. Its
 * panel is the element with the returned `id`: bind it on the kit's overlay (`:id="x.id"`),
 * which hands it to its panel.
 */
export function useOverlayFocus(
  shown: () => boolean,
  options: OverlayOptions = {},
): { id: string } {
  const id = `overlay-${useId()}`
  let release: (() => void) | null = null
  const open = () => {
    release ??= holdOverlay(() => document.getElementById(id), options)
  }
  const close = () => {
    release?.()
    release = null
  }
  // sync: the opener is the control focused as the overlay is asked for
  watch(shown, (on) => (on ? open() : close()), { immediate: true, flush: 'sync' })
  onActivated(() => {
    if (shown()) open()
  })
  onDeactivated(close)
  onBeforeUnmount(close)
  return { id }
}

/** The overlays open now, for tests. */
export function openOverlays(): number {
  return stack.length
}
