import { onActivated, onDeactivated, onMounted, onUnmounted } from 'vue'
import type { Container } from '@/platform'

export const EXIT_TOAST = '再按一次退出应用'
const MARK_CLEARED_AFTER_MS = 1000
const QUIT_WITHIN_MS = 2000

/**
 * Something on the screen that wants a say before the back key takes effect (a panel holding
 * unsent text). It answers true when it takes the press; it may run `proceed` later, when the
 * press is to take effect after all.
 */
export type BackKeyGuard = (proceed: () => void) => boolean

const guards: BackKeyGuard[] = []

/** Adds a guard, the newest asked first; the returned function removes it. */
export function guardBackKey(guard: BackKeyGuard): () => void {
  guards.push(guard)
  return () => {
    const at = guards.indexOf(guard)
    if (at >= 0) guards.splice(at, 1)
  }
}

/** A guard that holds while its component is on the screen. */
export function useBackKeyGuard(guard: BackKeyGuard): void {
  let remove: (() => void) | null = null
  const add = () => {
    remove ??= guardBackKey(guard)
  }
  const drop = () => {
    remove?.()
    remove = null
  }
  onMounted(add)
  onActivated(add)
  onDeactivated(drop)
  onUnmounted(drop)
}

/** The device's back key: a step back, or on the last screen a second press to quit. */
export function createBackKeyHandler(c: Container, now: () => number = Date.now): () => void {
  let exitMark: number | null = null
  const step = () => {
    c.canGoBack((canGoBack) => {
      if (canGoBack) {
        c.goBack()
        return
      }
      if (exitMark === null) {
        exitMark = now()
        c.toast(EXIT_TOAST)
        setTimeout(() => {
          exitMark = null
        }, MARK_CLEARED_AFTER_MS)
        return
      }
      if (now() - exitMark < QUIT_WITHIN_MS) c.quit()
    })
  }
  return () => {
    for (const guard of [...guards].reverse()) if (guard(step)) return
    step()
  }
}
