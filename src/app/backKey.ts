import type { Container } from '@/platform'

export const EXIT_TOAST = '再按一次退出应用'
const MARK_CLEARED_AFTER_MS = 1000
const QUIT_WITHIN_MS = 2000

/** The device's back key: a step back, or on the last screen a second press to quit. */
export function createBackKeyHandler(c: Container, now: () => number = Date.now): () => void {
  let exitMark: number | null = null
  return () => {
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
}
