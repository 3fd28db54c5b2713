/*
 * Puts each query through both readers, so a row fixes the text and the number together: ' 3 '
 * keeps its spaces as text yet reads as 3.
 */
import { describe, expect, it } from 'vitest'
import type { LocationQuery } from 'vue-router'
import { queryInt, queryText } from './query'

describe('the query reader', () => {
  it.each<[LocationQuery, string, number]>([
    [{ id: '12' }, '12', 12],
    [{ id: ['7', '8'] }, '7', 7],
    [{ id: '' }, '', 0],
    [{ id: null }, '', 0],
    [{ id: 'abc' }, 'abc', 0],
    [{ id: ' 3 ' }, ' 3 ', 3],
    [{}, '', 0],
  ])('%j reads as the text %j and the number %i', (query, text, int) => {
    expect(queryText(query, 'id')).toBe(text)
    expect(queryInt(query, 'id')).toBe(int)
  })
})
