/*
 * Checks that sort ids 0 to 3 open their own tab and that anything else opens tab 0.
 */
import { describe, expect, it } from 'vitest'
import { tabOfSortId } from './gameSort'

describe('the library tab of a sortId', () => {
  it.each([
    ['0', 0],
    ['1', 1],
    ['3', 3],
    ['4', 0],
    ['-1', 0],
    ['12', 0],
    ['', 0],
    [undefined, 0],
    [['2', '3'], 2],
  ])('%j opens tab %i', (sortId, tab) => {
    expect(tabOfSortId(sortId)).toBe(tab)
  })
})
