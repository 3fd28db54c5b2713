/*
 * Checks that comment records come out complete from untidy replies, with digit texts as numbers
 * and broken fields as defaults, and that long texts fold at 80 UTF-16 code units without halving
 * a character.
 */
import { describe, expect, it } from 'vitest'
import { foldedText, isFoldable, isUnderReview, readComment } from './comment'

describe('readComment', () => {
  it('reads ids, counts, flags and state sent as digit texts like numbers', () => {
    const c = readComment({
      comment_id: '12',
      game_id: '3',
      state: '1',
      status_like: '0',
      like_num: '5',
      status_collect: 1,
      collect_num: '2',
      is_self: '1',
      content: 'hi',
    })
    expect(c).toMatchObject({
      comment_id: 12,
      game_id: 3,
      state: 1,
      status_like: 0,
      like_num: 5,
      status_collect: 1,
      collect_num: 2,
      is_self: 1,
    })
    expect(isUnderReview(c)).toBe(true)
  })

  it('reads a missing or broken record as empty and zero', () => {
    expect(readComment(null)).toMatchObject({
      comment_id: 0,
      content: '',
      nick: '',
      like_num: 0,
      state: 0,
    })
    expect(readComment({ like_num: 'lots', nick: 7 })).toMatchObject({ like_num: 0, nick: '7' })
  })
})

describe('folding at 80 code units', () => {
  const a = (n: number) => 'a'.repeat(n)
  // The emoji takes two code units. After 79 letters its first half is the 80th unit, so the cut
  // moves back to 79; after 78 letters it ends exactly at 80 and stays whole.
  it.each([
    ['exactly 80', a(80), false, a(80)],
    ['81', a(81), true, a(80)],
    ['an emoji across the cut', a(79) + '😀' + 'b', true, a(79)],
    ['an emoji ending at the cut', a(78) + '😀' + 'b', true, a(78) + '😀'],
    ['a long line-broken text of 80', 'x\n'.repeat(40), false, 'x\n'.repeat(40)],
  ])('%s', (_, text, foldable, folded) => {
    expect(isFoldable(text)).toBe(foldable)
    expect(foldedText(text)).toBe(folded)
  })
})
