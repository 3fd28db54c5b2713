import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from './helpers.js'
import { JSON_POST, startServer } from './helpers.js'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startServer()
  token = await s.signUp('13900000031')
})
afterAll(() => s.close())

type Params = Record<string, unknown>
// Valid calls of each group; every bad input below is a change of one of them.
const ENDPOINTS: [group: string, method: 'GET' | 'POST', path: string, params: Params][] = [
  ['catalogue', 'GET', 'index/game/detail', { game_id: 1 }],
  ['catalogue', 'GET', 'index/game/list', { page_size: 10, page_index: 1, type: 1 }],
  ['catalogue', 'POST', 'index/game/list', { page_size: 10, page_index: 1, type: 0 }],
  ['catalogue', 'GET', 'index/home.index/compoundList', { page_index: 1 }],
  [
    'catalogue',
    'GET',
    'index/app_version/checkVersion',
    { version: '1.0.0', device: 1, appid: 'zelt' },
  ],
  [
    'comments',
    'POST',
    'index/game.comment/commentList',
    { page_size: 10, game_id: 1, page_index: 1 },
  ],
  ['comments', 'POST', 'index/game.comment/commentAdd', { game_id: 1, content: '好玩' }],
  ['comments', 'GET', 'index/game.comment/commentDetail', { comment_id: 1, game_id: 1 }],
  ['comments', 'POST', 'index/game.comment/commentLike', { comment_id: 1, game_id: 1 }],
  ['circles', 'GET', 'index/circle.index/circleList', { page_index: 1, page_size: 10, order: 1 }],
  [
    'circles',
    'POST',
    'index/circle.index/postList',
    { page_index: 1, page_size: 10, circle_id: 1, order: 1, is_admin: '0' },
  ],
  ['circles', 'POST', 'index/circle.index/detail', { circle_id: 1 }],
  ['circles', 'POST', 'index/circle.index/postDetail', { post_id: 1, game_id: 1 }],
  ['circles', 'POST', 'index/circle.index/circleAttention', { circle_id: 1, game_id: 1 }],
  [
    'account',
    'POST',
    'index/user.register_login/loginPass',
    { mobile: '13800000000', password: 'x' },
  ],
  [
    'account',
    'POST',
    'index/user.register_login/modifyPassNext',
    { mobile: '13800000000', sms_code: '123456', sms_type: 3 },
  ],
  ['account', 'POST', 'index/user.my/attentionCircle', { page_index: 1, page_size: 10 }],
]

const BAD_VALUES: [label: string, value: unknown][] = [
  ['an object', { a: 1 }],
  ['a list', [1]],
  ['null', null],
  ['SQL', "1' OR '1'='1"],
  ['SQL drop', '1; DROP TABLE games; --'],
  ['a path', '../../morvane.db'],
  ['an absent id', 987654321],
  ['a negative number', -1],
  ['a fraction', 1.5],
  ['an overlong text', 'x'.repeat(300)],
]

interface Case {
  name: string
  method: 'GET' | 'POST'
  path: string
  params: Params
  /** A free text that merely looks odd: stored exactly as sent. */
  stored?: string
}

const cases: Case[] = ENDPOINTS.flatMap(([group, method, path, params]) => {
  const name = (what: string) => `${group}: ${method} ${path} ${what}`
  const out: Case[] = [
    { name: name('with an extra parameter'), method, path, params: { ...params, extra: 1 } },
  ]
  for (const key of Object.keys(params)) {
    const { [key]: _gone, ...rest } = params
    void _gone
    out.push({ name: name(`without ${key}`), method, path, params: rest })
    for (const [label, value] of BAD_VALUES) {
      // A GET query carries texts only.
      if (method === 'GET' && typeof value === 'object') continue
      const stored = key === 'content' && typeof value === 'string' ? value : undefined
      out.push({
        name: name(`with ${key} = ${label}`),
        method,
        path,
        params: { ...params, [key]: value },
        stored,
      })
    }
  }
  return out
})

async function call(c: Case) {
  if (c.method === 'GET') return s.get(c.path, c.params as Record<string, string>, token)
  return s.post(c.path, c.params, token)
}

async function snapshot() {
  const totals = await Promise.all(
    [0, 1, 2, 3].map(
      async (type) =>
        (await s.get('index/game/list', { page_size: 1, page_index: 1, type })).data.total,
    ),
  )
  // Published reviews: the odd but valid ones this test writes wait for review.
  const reviews = (
    await s.post('index/game.comment/commentList', { page_size: 1, game_id: 1, page_index: 1 })
  ).data.total
  const circles = (
    await s.get('index/circle.index/circleList', { page_index: 1, page_size: 50, order: 1 })
  ).data.length
  const user = (await s.post('index/user.my/getInfo', undefined, token)).data
  return { totals, reviews, circles, user }
}

describe('bad input gets a clear refusal and loses nothing', () => {
  let before: Awaited<ReturnType<typeof snapshot>>
  beforeAll(async () => {
    before = await snapshot()
  })

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const r = await call(c)
    expect(r.status).toBe(200)
    if (c.stored !== undefined) {
      expect(r.code).toBe(0)
      const mine = (await s.get('index/user.my/comment', {}, token)).data
      expect(mine[0].content).toBe(c.stored)
      return
    }
    expect(r.code).toEqual(expect.any(Number))
    expect(r.code).not.toBe(0)
    expect(r.msg).toMatch(/[\u4e00-\u9fff]/)
    // a sentence for a player: no parameter names, no talk of parameters
    expect(r.msg).not.toMatch(/[A-Za-z_]|参数/)
  })

  it.each([
    ['GET', 'index/game.comment/commentDetail', { game_id: 1 }, '评论不存在或已删除'],
    [
      'GET',
      'index/game.comment/commentDetail',
      { comment_id: 'x', game_id: 1 },
      '评论不存在或已删除',
    ],
    ['POST', 'index/circle.index/postDetail', { game_id: 1 }, '帖子不存在或已删除'],
    ['GET', 'index/game/detail', {}, '游戏不存在或已下架'],
    ['POST', 'index/circle.index/detail', {}, '圈子不存在'],
    [
      'POST',
      'index/game/list',
      { page_size: 10, page_index: 1, type: 0, extra: 1 },
      '请求有误，请更新应用后重试',
    ],
  ] as const)('%s %s %j is refused with "%s" and its code', async (method, path, params, msg) => {
    const r = await call({ name: path, method, path, params })
    expect(r).toMatchObject({ code: 1001, msg })
  })

  it.each([
    ['malformed JSON', '{"game_id": 1,', JSON_POST, 400],
    ['a JSON list', '[1,2]', JSON_POST, 200],
    ['a JSON text', '"game_id"', JSON_POST, 200],
    ['JSON null', 'null', JSON_POST, 200],
    [
      'a form body',
      'page_size=10&game_id=1&page_index=1',
      'application/x-www-form-urlencoded',
      415,
    ],
    ['plain text', 'hello', 'text/plain', 415],
    [
      'an oversized body',
      JSON.stringify({ page_size: 10, game_id: 1, page_index: 1, pad: 'x'.repeat(100_000) }),
      JSON_POST,
      413,
    ],
  ])('%s gets its status and the envelope', async (_name, payload, type, status) => {
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/index/game.comment/commentList',
      headers: { 'content-type': type },
      payload,
    })
    expect(r.statusCode).toBe(status)
    const body = JSON.parse(r.body)
    expect(body.code).not.toBe(0)
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it('a repeated query parameter is refused', async () => {
    const r = await s.app.inject({
      method: 'GET',
      url: '/api/index/game/detail?game_id=1&game_id=2',
    })
    expect(JSON.parse(r.body).code).not.toBe(0)
  })

  it('ids come as numbers or digit texts, nothing else', async () => {
    const results = await Promise.all(
      ['1', 1, ' 1', '1e0', '0x1', '01a'].map(
        async (game_id) =>
          (await s.post('index/game.comment/commentList', { page_size: 1, game_id, page_index: 1 }))
            .code,
      ),
    )
    expect(results.map((c) => c === 0)).toEqual([true, true, false, false, false, false])
  })

  it('the wrong method on an endpoint is a 404 envelope', async () => {
    const r = await s.app.inject({
      method: 'GET',
      url: '/api/index/game.comment/commentList?game_id=1',
    })
    expect(r.statusCode).toBe(404)
    expect(JSON.parse(r.body).code).not.toBe(0)
  })

  it('afterwards nothing is lost and the server still answers', async () => {
    expect(await snapshot()).toEqual(before)
    expect((await s.get('index/game/detail', { game_id: 1 })).code).toBe(0)
  })
})

describe('transport', () => {
  it.each(['application/json', 'application/json; charset=utf-8', JSON_POST])(
    'reads a JSON body sent as %s',
    async (type) => {
      const r = await s.app.inject({
        method: 'POST',
        url: '/api/index/game/list',
        headers: { 'content-type': type },
        payload: JSON.stringify({ page_size: 1, page_index: 1, type: 0 }),
      })
      expect(JSON.parse(r.body).code).toBe(0)
    },
  )

  it('a failure inside the server is a 500 envelope that shows no internals', async () => {
    const fresh = await startServer()
    try {
      fresh.app.get('/api/boom', () => {
        throw new Error('secret internals at /srv/db')
      })
      const r = await fresh.app.inject({ method: 'GET', url: '/api/boom' })
      expect(r.statusCode).toBe(500)
      expect(JSON.parse(r.body)).toEqual({ code: 1500, msg: '服务器开小差了，请稍后再试' })
      expect((await fresh.get('index/game/detail', { game_id: 1 })).code).toBe(0)
    } finally {
      await fresh.close()
    }
  })
})
