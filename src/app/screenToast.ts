import type { ToastOptions } from 'vant'
import { showToast } from 'vant'
import { onActivated, onDeactivated, onUnmounted } from 'vue'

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
