/** How long a screen built anew may take to grow tall enough for its remembered offset. */
export const RESTORE_WAIT_MS = 3000

export interface ScrollTarget {
  left: number
  top: number
}

function tallEnough(top: number): boolean {
  return document.documentElement.scrollHeight - window.innerHeight >= top
}

/**
 * The offset to scroll to once the shown screen is tall enough for it. A screen built anew
 * loads its content after it is shown, so the offset waits for that (at most `waitMs`); a scroll
 * of the user's own meanwhile wins and nothing is restored.
 */
export function whenTallEnough(
  top: number,
  waitMs = RESTORE_WAIT_MS,
): Promise<ScrollTarget | false> {
  const target = { left: 0, top }
  if (top <= 0 || tallEnough(top)) return Promise.resolve(target)
  return new Promise((resolve) => {
    const userInput = ['wheel', 'touchstart', 'keydown', 'mousedown'] as const
    const finish = (result: ScrollTarget | false) => {
      resizes.disconnect()
      mutations.disconnect()
      window.clearTimeout(timer)
      for (const type of userInput) window.removeEventListener(type, onUser, true)
      resolve(result)
    }
    const check = () => {
      if (tallEnough(top)) finish(target)
    }
    const onUser = () => finish(false)
    const resizes = new ResizeObserver(check)
    resizes.observe(document.body)
    // pictures and lists may grow the page without resizing the body at once
    const mutations = new MutationObserver(check)
    mutations.observe(document.body, { childList: true, subtree: true, attributes: true })
    const timer = window.setTimeout(() => finish(target), waitMs)
    for (const type of userInput)
      window.addEventListener(type, onUser, { capture: true, passive: true })
  })
}
