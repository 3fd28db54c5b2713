/*
 * Sends good and bad parameters to a running server and checks which refusal or reply comes back.
 * It covers how text is measured, which fault is named first, which loose number forms are
 * accepted, and that signing in is asked for before parameters are judged. The last group turns to
 * replies, where fields outside the schema must not go out. One server and one signed-up user's
 * token are shared by the tests, except where a test adds a route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from './helpers.js'
import { startServer } from './helpers.js'
import { NOT_SIGNED_IN, UNREADABLE, refusal, refused } from './refusals.js'
import { answers } from '../src/http/replies.js'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startServer()
  token = await s.signUp('13900000071')
})
afterAll(() => s.close())

const SEARCH = 'index/game/search'
const LOGIN = 'index/user.register_login/loginPass'

describe('text limits count UTF-16 code units', () => {
  // The last row tells the ways of counting apart: 26 emoji are under 50 as code points, but 52
  // units are over the limit.
  const TOO_LONG = refused(1001, '游戏名称不能超过50个字')
  it.each([
    ['50 letters', 'x'.repeat(50), null],
    ['51 letters', 'x'.repeat(51), TOO_LONG],
    ['25 emoji (50 units)', '🎮'.repeat(25), null],
    ['26 emoji (52 units, 26 code points)', '🎮'.repeat(26), TOO_LONG],
  ])('a search for %s', async (_label, name, expected) => {
    const r = await s.get(SEARCH, { name })
    if (expected) expect(refusal(r)).toEqual(expected)
    else expect(r.code).toBe(0)
  })
})

describe('a refusal names the first parameter at fault, in the order of the schema', () => {
  // With {password: 5} both fields are wrong and the missing mobile is named. An unknown field
  // goes ahead of them: mobile 1 is wrong too, yet extra decides the message. A mobile sent as a
  // number is refused even when its digits are right.
  it.each([
    [{}, '请输入手机号'],
    [{ password: 5 }, '请输入手机号'],
    [{ mobile: 13800000000, password: 'x' }, '请输入正确的手机号'],
    [{ mobile: '13800000000' }, '请输入密码'],
    [{ mobile: '13800000000', password: 12345678 }, '请输入正确的密码'],
    [{ mobile: 1, password: 'x', extra: 1 }, '请求有误，请更新应用后重试'],
    [[], '请求有误，请更新应用后重试'],
  ])('%j', async (body, msg) => {
    expect(await s.post(LOGIN, body)).toMatchObject({ code: 1001, msg })
  })
})

describe('values are read as the routes use them', () => {
  // The number and its text form must both be accepted.
  it.each([1, '1', 0, '0'])('a game list type sent as %j', async (type) => {
    const r = await s.post('index/game/list', { page_size: 1, page_index: 1, type })
    expect(r.code).toBe(0)
    expect(r.data.total).toEqual(expect.any(Number))
  })

  // Only acceptance is checked, since a second page may well be empty.
  it.each(['01', '2', 2])('a page index of %j is a number', async (page_index) => {
    const r = await s.post('index/game/list', { page_size: 1, page_index, type: 0 })
    expect(r.code).toBe(0)
  })
})

describe('a signed-out caller of a route for signed-in users', () => {
  it.each([
    ['index/game.comment/commentAdd', { game_id: 'x' }, refused(1001, '游戏不存在或已下架')],
    ['index/circle.index/postAdd', {}, refused(1001, '请输入标题')],
    ['index/user.my/getInfo', { extra: 1 }, UNREADABLE],
    ['index/game.comment/commentLike', { comment_id: [1] }, refused(1001, '评论不存在或已删除')],
  ])('%s with %j is asked to sign in first', async (path, body, signedIn) => {
    // The same body goes out twice. Without a token its faults must stay unmentioned; with one,
    // they are what the refusal names.
    expect(refusal(await s.post(path, body))).toEqual(NOT_SIGNED_IN)
    expect(refusal(await s.post(path, body, token))).toEqual(signedIn)
  })
})

describe('reply schemas', () => {
  it('send only the fields they name', async () => {
    // A server of its own, so that the extra route does not stay on the shared one.
    const fresh = await startServer()
    try {
      fresh.app.get('/api/stray', { schema: { response: answers('about') } }, async () => ({
        code: 0,
        msg: '成功',
        data: { content: '关于', password_hash: 'secret' },
        debug: 'internals',
      }))
      const r = await fresh.app.inject({ method: 'GET', url: '/api/stray' })
      // The handler returned one stray field inside data and one beside it; both must be gone, so
      // the filter works at both levels.
      expect(JSON.parse(r.body)).toEqual({ code: 0, msg: '成功', data: { content: '关于' } })
    } finally {
      await fresh.close()
    }
  })

  it('let a refusal through as the bare envelope', async () => {
    expect(await s.get('index/game/detail', { game_id: 987654321 })).toMatchObject({
      code: 1003,
      msg: '游戏不存在或已下架',
      data: undefined,
    })
  })
})
