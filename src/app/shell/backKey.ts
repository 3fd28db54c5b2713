import { onActivated, onDeactivated, onMounted, onUnmounted } from 'vue'
import type { Router } from 'vue-router'
import type { Container } from '@/platform'

export const EXIT_TOAST = '再按一次退出应用'
const MARK_CLEARED_AFTER_MS = 1000
const QUIT_WITHIN_MS = 2000

/**
 * Something on the screen that wants a say before the back key takes effect (a panel holding
 * unsent text).
 */
export interface BackKeyGuard {
  /** Whether it takes the press now; asking has no side effect. */
  holds(): boolean
  /**
   * Takes the press; it may run `proceed` later, when the press is to take effect after all,
   * once it holds no more.
   */
  take(proceed: () => void): void
}

const guards: BackKeyGuard[] = []

/** The newest guard that holds. */
function holder(): BackKeyGuard | undefined {
  return [...guards].reverse().find((g) => g.holds())
}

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
    const guard = holder()
    if (guard) guard.take(step)
    else step()
  }
}

/**
 * The browser's own Back (a plain browser's button or gesture) takes the screen away just as
 * the back key does, so the guards have their say first. A step back that one holds is undone
 * at once, and the guard asks once the history has settled again (a dialog that the move
 * would close opens after it); when it lets the step go on, the step is made again.
 */
export function guardHistoryBack(router: Router): void {
  // the history tells the router of a move before the router's guards run
  let popped = 0
  router.options.history.listen((_to, _from, info) => {
    popped = info.delta
  })
  router.beforeEach(() => {
    const delta = popped
    popped = 0
    const guard = delta < 0 ? holder() : undefined
    if (!guard) return true
    // the router puts the history back where it was, which moves it once more
    window.addEventListener('popstate', () => guard.take(() => router.go(delta)), { once: true })
    return false
  })
}
