/*
 * Checks that the comment detail is a GET with its key in the query, that the other operations are
 * POSTs with a JSON body, and that replies reach the caller untouched.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApi } from '@/testing/fakeApi'
import { setupApp } from '@/testing/mountScreen'
import { commentService } from './commentService'

const key = { comment_id: 7, game_id: 3 }

describe('commentService', () => {
  beforeEach(() => setupApp())

  it('asks for the detail with a GET carrying its key in the query', async () => {
    const api = fakeApi({ 'index/game.comment/commentDetail': () => ({ code: 0, data: {} }) })
    await commentService.commentDetail(key)
    expect(api.sent[0]).toMatchObject({
      method: 'GET',
      query: { comment_id: '7', game_id: '3' },
      body: undefined,
    })
  })

  // The operation name serves as both the service method and the last part of the path, so a row
  // passes only while the two agree.
  it.each([
    ['commentAdd', { game_id: 3, content: '好玩' }],
    ['commentList', { page_size: 10, game_id: 3, page_index: 2 }],
    ['commentLike', key],
    ['commentUnLike', key],
    ['commentCollect', key],
    ['commentUnCollect', key],
    ['commentDelete', key],
  ] as const)('sends %s as a POST with a JSON body', async (op, params) => {
    const api = fakeApi({ [`index/game.comment/${op}`]: () => ({ code: '0', msg: 'ok' }) })
    const call = commentService[op] as (p: typeof params) => Promise<unknown>
    const reply = await call(params)
    expect(api.sent[0]).toMatchObject({
      method: 'POST',
      path: `index/game.comment/${op}`,
      body: params,
      query: {},
    })
    expect(reply).toEqual({ code: '0', msg: 'ok' })
  })

  // A refusal resolves rather than rejects, even with code 401, so callers have to look at the
  // code and cannot rely on a catch.
  it('hands a refusal back unchanged', async () => {
    fakeApi({ 'index/game.comment/commentLike': () => ({ code: 401, msg: '请先登录' }) })
    await expect(commentService.commentLike(key)).resolves.toEqual({ code: 401, msg: '请先登录' })
  })
})
