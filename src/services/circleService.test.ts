/*
 * Checks what each tested circle call puts on the wire and what it returns. A fake API answers by
 * path and records the requests in `sent`, so the method, query and body can be compared after the
 * call.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApi } from '@/testing/fakeApi'
import { setupApp } from '@/testing/mountScreen'
import { circleService } from './circleService'

beforeEach(() => {
  setupApp()
})

describe('circleService', () => {
  it('sends the circle list as a GET with its parameters in the query', async () => {
    const api = fakeApi({ 'index/circle.index/circleList': () => ({ code: '0', data: [] }) })
    const reply = await circleService.circleList({ page_index: 2, page_size: 10, order: 2 })
    expect(reply).toEqual({ code: '0', data: [] })
    // The numbers come out as texts in the query, while the JSON bodies in the next test keep
    // their types.
    expect(api.sent.map((r) => [r.method, r.query, r.body])).toEqual([
      ['GET', { page_index: '2', page_size: '10', order: '2' }, undefined],
    ])
  })

  it.each([
    [
      'postList',
      'circle.index/postList',
      { page_index: 1, page_size: 10, circle_id: '9', order: 1, is_admin: '1' },
    ],
    ['detail', 'circle.index/detail', { circle_id: 9 }],
    ['attentionCircle', 'user.my/attentionCircle', { page_index: 1, page_size: 10 }],
    ['circleAttention', 'circle.index/circleAttention', { circle_id: 9, game_id: 7 }],
    ['postUnCollect', 'circle.index/postUnCollect', { post_id: 5, game_id: 7 }],
    ['postDetail', 'circle.index/postDetail', { post_id: 5, game_id: 7 }],
  ] as const)(
    'sends %s as a JSON POST and hands back the reply unchanged',
    async (name, path, params) => {
      const api = fakeApi({ [`index/${path}`]: () => ({ code: 7, msg: '拒绝' }) })
      // The methods take different parameter types, so one picked by a union of names needs this
      // cast before it can be called with its own row's parameters.
      const call = circleService[name] as (p: typeof params) => Promise<unknown>
      expect(await call(params)).toEqual({ code: 7, msg: '拒绝' })
      expect(api.sent.map((r) => [r.method, r.path, r.body])).toEqual([
        ['POST', `index/${path}`, params],
      ])
    },
  )
})
