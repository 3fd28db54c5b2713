/*
 * Pins down which scroll behaviour is requested with and without a reduced-motion preference,
 * against stubbed window functions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { util } from './util'

afterEach(() => vi.unstubAllGlobals())

describe('GoscrooTop', () => {
  it.each([
    ['glides', false, 'smooth'],
    ['jumps when the device asks for less motion', true, 'instant'],
  ])('%s', (_, reduced, behavior) => {
    const scrollTo = vi.fn()
    vi.stubGlobal('scrollTo', scrollTo)
    // Matches this exact query only, so checking another media feature would fail the second case.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: reduced && query === '(prefers-reduced-motion: reduce)',
    }))
    util.GoscrooTop(0)
    expect(scrollTo).toHaveBeenCalledWith({ top: 0, left: 0, behavior })
  })
})
