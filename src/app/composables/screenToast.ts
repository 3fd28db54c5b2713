import type { ToastOptions } from 'vant'
import { showToast } from 'vant'
import { onActivated, onDeactivated, onUnmounted } from 'vue'
import type { Router } from 'vue-router'

/**
 * The toast of one screen: a reply that arrives after the screen was left (or while it waits
 * in the screen cache) changes only that screen, so its message is dropped rather than shown
 * over the next screen. Called in a screen's setup.
 */
export function useScreenToast(): (message: string | ToastOptions) => void {
  let shown = true
  onActivated(() => (shown = true))
  onDeactivated(() => (shown = false))
  onUnmounted(() => (shown = false))
  return (message) => {
    if (shown) showToast(message)
  }
}

// Screens shown so far: a reply may tell whether the screen that sent its request is still on show.
let shownScreens = 0

export function countShownScreens(router: Router): void {
  router.afterEach((_to, _from, failure) => {
    if (!failure) shownScreens++
  })
}

/**
 * The same rule for shared helpers that run outside a screen's setup (toggles, account replies):
 * taken when the request goes out, it shows its message only if no other screen came since.
 */
export function toastOfShownScreen(): (message: string) => void {
  const at = shownScreens
  return (message) => {
    if (shownScreens === at) showToast(message)
  }
}
