/*
 * Checks how byte counts turn into progress text: rounding to hundredths, trailing zeros dropped,
 * a cap at 100%, and megabytes when the total is unknown.
 */
import { describe, expect, it } from 'vitest'
import { progressLabel, progressOf } from './progress'

describe('progress label', () => {
  it.each([
    [375, 1000, '37.5%'],
    [1000, 1000, '100%'],
    [7, 10000, '0.07%'],
    [1, 3, '33.33%'],
    [2, 3, '66.67%'],
    [1, 2, '50%'],
    [1, 8, '12.5%'],
    // exactly half a hundredth goes up, which binary floating point would get wrong
    [1, 800, '0.13%'],
    [5, 10000000, '0%'],
    [0, 1000, '0%'],
    [0, 7, '0%'],
    [999999, 1000000, '100%'],
    [123456789, 987654321, '12.5%'],
  ])('%i of %i bytes reads %s', (received, total, label) => {
    expect(progressLabel(received, total)).toBe(label)
    // The label and the number must agree, since both come from the same hundredths.
    expect(`${progressOf(received, total)}%`).toBe(label)
  })

  it('never reads more than 100% when a server sends more than it announced', () => {
    // 1500 of 1000 bytes would be 15000 hundredths; the cap brings them down to 10000.
    expect(progressLabel(1500, 1000)).toBe('100%')
  })

  it.each([
    [0, '0MB'],
    [512 * 1024, '0.5MB'],
    [3 * 1024 * 1024 + 256 * 1024, '3.25MB'],
    [10 * 1024 * 1024, '10MB'],
  ])('an unknown size shows the %i bytes received as %s', (received, label) => {
    expect(progressLabel(received, 0)).toBe(label)
  })
})
