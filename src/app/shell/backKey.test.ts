/*
 * Drives the back key handler with a scripted container and a fake clock, then the browser's Back
 * with a real router on a memory history. Both paths consult the same module-level list of guards,
 * so a test that adds a guard removes it again, or it would answer in the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { Container } from '@/platform'
import { createBackKeyHandler, EXIT_TOAST, guardBackKey, guardHistoryBack } from './backKey'

function scriptedContainer(history: boolean) {
  const c = {
    toast: vi.fn(),
    quit: vi.fn(),
    goBack: vi.fn(),
    // Answers at once and the same way each time, so a press has taken full effect when `press()`
    // returns.
    canGoBack: (cb: (b: boolean) => void) => cb(history),
  }
  return c as typeof c & Container
}

// The fake clock also replaces `Date`, and the tests read `Date.now` after this hook. Advancing
// the timers thus moves the handler's clock and its timeout together.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the back key', () => {
  it('with history behind, goes back and never shows the exit toast', () => {
    const c = scriptedContainer(true)
    const press = createBackKeyHandler(c, Date.now)
    press()
    press()
    expect(c.goBack).toHaveBeenCalledTimes(2)
    expect(c.toast).not.toHaveBeenCalled()
    expect(c.quit).not.toHaveBeenCalled()
  })

  // At 500 ms the mark set by the first press still stands, and 500 is below the 2000 ms limit, so
  // the second press quits.
  it('on the last screen, two presses 500 ms apart quit', () => {
    const c = scriptedContainer(false)
    const press = createBackKeyHandler(c, Date.now)
    press()
    expect(c.toast).toHaveBeenCalledWith(EXIT_TOAST)
    vi.advanceTimersByTime(500)
    press()
    expect(c.quit).toHaveBeenCalledTimes(1)
  })

  // The timeout clears the mark at 1000 ms, so the press at 1500 ms counts as a first one and
  // shows the toast again.
  it('presses 1.5 s apart show the toast twice and do not quit', () => {
    const c = scriptedContainer(false)
    const press = createBackKeyHandler(c, Date.now)
    press()
    vi.advanceTimersByTime(1500)
    press()
    expect(c.toast).toHaveBeenCalledTimes(2)
    expect(c.quit).not.toHaveBeenCalled()
  })

  it('the mark clears at 1000 ms: a press at 999 ms still quits', () => {
    const c = scriptedContainer(false)
    const press = createBackKeyHandler(c, Date.now)
    press()
    vi.advanceTimersByTime(999)
    press()
    expect(c.quit).toHaveBeenCalledTimes(1)
  })
})

describe('a guard on the back key', () => {
  it('takes the press while it holds, and lets it go on when it says so', () => {
    const c = scriptedContainer(true)
    const press = createBackKeyHandler(c, Date.now)
    let proceed: (() => void) | null = null
    let holding = true
    const remove = guardBackKey({
      holds: () => holding,
      take: (go) => (proceed = go),
    })
    press()
    expect(c.goBack).not.toHaveBeenCalled()
    // `proceed` is the bare step and does not ask the guards again, so it goes back although
    // `holding` is still true.
    proceed!()
    expect(c.goBack).toHaveBeenCalledOnce()
    holding = false
    press()
    expect(c.goBack).toHaveBeenCalledTimes(2)
    // Once removed, the guard is no longer asked, even though it would hold again.
    remove()
    holding = true
    press()
    expect(c.goBack).toHaveBeenCalledTimes(3)
  })
})

describe("the browser's Back under a guard", () => {
  const blank = defineComponent({ render: () => null })

  async function browsed() {
    // `settled` waits on a real timeout, which would never fire under the fake timers set before
    // each test.
    vi.useRealTimers()
    const history = createMemoryHistory()
    const router = createRouter({
      history,
      routes: ['/', '/a', '/b'].map((path) => ({ path, component: blank })),
    })
    guardHistoryBack(router)
    await router.push('/a')
    await router.push('/b')
    return router
  }
  // The memory history moves back at once and sends no popstate: one is sent as a browser would.
  const historySettles = () => window.dispatchEvent(new PopStateEvent('popstate'))
  // `router.back()` returns no promise, so one timer task gives the navigation time to run through
  // its guards.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0))

  it.each([
    ['holding', '/b', 1, true],
    ['not holding', '/a', 0, false],
  ])('%s: a step back ends at %s, asking %i times', async (_, at, asked, holding) => {
    const router = await browsed()
    const take = vi.fn()
    const remove = guardBackKey({ holds: () => holding, take })
    router.back()
    await settled()
    // In the holding case `take` waits for this popstate event; in the other no listener was added
    // and the event does nothing.
    historySettles()
    expect(router.currentRoute.value.path).toBe(at)
    expect(take).toHaveBeenCalledTimes(asked)
    remove()
  })

  it('makes the step again once the guard lets it go, without asking twice', async () => {
    const router = await browsed()
    let holding = true
    const take = vi.fn()
    const remove = guardBackKey({ holds: () => holding, take })
    router.back()
    await settled()
    historySettles()
    expect(router.currentRoute.value.path).toBe('/b')
    const proceed = take.mock.calls[0][0] as () => void
    // "是": the composer closes, and holds no more
    holding = false
    proceed()
    await settled()
    expect(router.currentRoute.value.path).toBe('/a')
    expect(take).toHaveBeenCalledOnce()
    remove()
  })

  // A push does not notify the history listener, so the recorded delta stays 0 and the guard is
  // not consulted, though it holds.
  it('lets forward steps and new screens through', async () => {
    const router = await browsed()
    const take = vi.fn()
    const remove = guardBackKey({ holds: () => true, take })
    await router.push('/')
    expect(router.currentRoute.value.path).toBe('/')
    expect(take).not.toHaveBeenCalled()
    remove()
  })
})
