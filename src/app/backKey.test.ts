/*
 * Drives the back key handler with a scripted container and a fake clock. A press steps back when
 * there is history; on the last screen the first press leaves a mark and a toast, and a second one
 * quits while the mark stands. Guards sit in a list shared by the whole module and are asked
 * before either happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Container } from '@/platform'
import { createBackKeyHandler, EXIT_TOAST } from './backKey'

function scriptedContainer(history: boolean) {
  const c = {
    toast: vi.fn(),
    quit: vi.fn(),
    goBack: vi.fn(),
    // Answers at once, so the effect of a press can be checked as soon as it returns.
    canGoBack: (cb: (b: boolean) => void) => cb(history),
  }
  return c as typeof c & Container
}

// The fake clock moves `Date.now` and `setTimeout` together, and the handler uses both.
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

  it('on the last screen, two presses 500 ms apart quit', () => {
    const c = scriptedContainer(false)
    const press = createBackKeyHandler(c, Date.now)
    press()
    expect(c.toast).toHaveBeenCalledWith(EXIT_TOAST)
    vi.advanceTimersByTime(500)
    press()
    expect(c.quit).toHaveBeenCalledTimes(1)
  })

  it('presses 1.5 s apart show the toast twice and do not quit', () => {
    const c = scriptedContainer(false)
    const press = createBackKeyHandler(c, Date.now)
    press()
    // The mark went at 1000 ms, so this counts as a first press again, although 1500 is under the
    // 2000 ms limit for quitting.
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
  it('takes the press while it holds, and lets it go on when it says so', async () => {
    const { guardBackKey } = await import('./backKey')
    const c = scriptedContainer(true)
    const press = createBackKeyHandler(c, Date.now)
    let proceed: (() => void) | null = null
    let holding = true
    const remove = guardBackKey((go) => {
      if (!holding) return false
      proceed = go
      return true
    })
    press()
    expect(c.goBack).not.toHaveBeenCalled()
    // Runs the step itself without asking the guards again, so it goes back although `holding` is
    // still true.
    proceed!()
    expect(c.goBack).toHaveBeenCalledOnce()
    holding = false
    press()
    expect(c.goBack).toHaveBeenCalledTimes(2)
    remove()
    // Would block the press if the guard were still in the list.
    holding = true
    press()
    expect(c.goBack).toHaveBeenCalledTimes(3)
  })
})
