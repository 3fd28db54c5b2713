/*
 * Drives useOpened on a fake clock, with a ref saying whether the panel is open. The cases cover
 * an opening, the idle limit, and a scope that ends before either. The composable runs inside an
 * effect scope because it registers its cleanup there, so stopping the scope plays the part of the
 * screen going away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { PANEL_IDLE_MS, useOpened } from './useOpened'

beforeEach(() => {
  vi.useFakeTimers()
  // no idle callbacks: the idle moment comes at the limit, on the fake clock
  vi.stubGlobal('requestIdleCallback', undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

function watchOpened(first: boolean) {
  const shown = ref(first)
  const scope = effectScope()
  const opened = scope.run(() => useOpened(() => shown.value))!
  return { shown, opened, scope }
}

describe('useOpened', () => {
  it.each([
    ['closed at first', false, [false, false, true, true, true]],
    ['open at first', true, [true, true, true, true, true]],
  ])('%s: on from the first opening, and stays on', async (_, first, seen) => {
    const { shown, opened, scope } = watchOpened(first)
    const states: boolean[] = [opened.value]
    // Closed at first, the false step changes nothing, the true step turns it on, and the later
    // false leaves it on.
    for (const next of [false, true, false, true]) {
      shown.value = next
      await nextTick()
      states.push(opened.value)
    }
    expect(states).toEqual(seen)
    scope.stop()
  })

  it('is on once the screen is idle, never opened', async () => {
    const { opened, scope } = watchOpened(false)
    // At 4999 of the 5000 ms it must still be off; the next millisecond turns it on.
    await vi.advanceTimersByTimeAsync(PANEL_IDLE_MS - 1)
    expect(opened.value).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(opened.value).toBe(true)
    scope.stop()
  })

  it('waits for nothing once its screen is gone', async () => {
    const { opened, scope } = watchOpened(false)
    scope.stop()
    await vi.advanceTimersByTimeAsync(PANEL_IDLE_MS)
    expect(opened.value).toBe(false)
  })
})
