/*
 * Requests the first 50 posts of several circles with order 1 and checks that both times and ids
 * run downwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from './helpers.js'
import { startServer } from './helpers.js'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

interface ListedPost {
  post_id: number
  create_time: string
}

describe('the newest-first post list', () => {
  it.each([1, 2, 4, 12])('lists circle %i by time, newest first, ids along', async (circleId) => {
    const r = await s.post('index/circle.index/postList', {
      page_index: 1,
      page_size: 50,
      circle_id: circleId,
      order: 1,
      is_admin: '0',
    })
    const posts = r.data as ListedPost[]
    // An empty or single-item list would count as sorted whatever the order.
    expect(posts.length).toBeGreaterThan(2)
    const times = posts.map((p) => p.create_time)
    expect(times).toEqual([...times].sort().reverse())
    const ids = posts.map((p) => p.post_id)
    // Compared as numbers, since the default sort would put 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
  })
})
