/*
 * Sends wrong requests to one running server and checks the exact refusal, or, for text that
 * merely looks odd, that it is stored as sent. While the module loads, the valid calls in
 * ENDPOINTS are crossed with BAD_VALUES into cases that each differ from a valid call in one
 * parameter. The tests run them against a shared server and signed-in user, between two snapshots
 * that must be equal, so order matters in that block. Hand-written rows cover request bodies and
 * transport, which the parameter table cannot express.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from './helpers.js'
import { JSON_POST, startServer } from './helpers.js'
import type { Refusal } from './refusals.js'
import {
  BAD_MOBILE,
  NO_API,
  NO_CIRCLE,
  NO_GAME,
  NO_POST,
  NO_REVIEW,
  NO_SUCH_CODE,
  UNREADABLE,
  WRONG_PASSWORD,
  postFrom,
  refusal,
  refused,
} from './refusals.js'

let s: TestServer
let token: string
// The cases below are built while the module loads, before this hook runs, so s and token can be
// read in tests and hooks but not in the table.
beforeAll(async () => {
  s = await startServer()
  token = await s.signUp('13900000031')
})
afterAll(() => s.close())

type Params = Record<string, unknown>
/**
 * Taken from the literal labels in BAD_VALUES, so a mistyped label in an override is a type error
 * instead of an override that never applies.
 */
type Label = (typeof BAD_VALUES)[number][0]
/** What a parameter's refusal says when it is missing and when it is malformed; some values of
 * the right form get past the schema and are answered by the route itself. */
interface Field {
  missing: Refusal
  bad: Refusal
  by?: Partial<Record<Label, Refusal | 'stored'>>
}
/**
 * With one argument the same refusal is expected for a missing and a malformed value, as for LIST
 * below.
 */
const field = (missing: Refusal, bad = missing, by?: Field['by']): Field => ({ missing, bad, by })

const LIST = field(refused(1001, '列表加载失败，请刷新重试'))
const BAD_GAME = refused(1001, '游戏不存在或已下架')
/**
 * 987654321 has the form of an id, so the lookup refuses it with NO_GAME; the other bad values are
 * expected to stop at BAD_GAME.
 */
const GAME = field(BAD_GAME, BAD_GAME, { 'an absent id': NO_GAME })
const BAD_CIRCLE = refused(1001, '圈子不存在')
const CIRCLE = field(BAD_CIRCLE, BAD_CIRCLE, { 'an absent id': NO_CIRCLE })
const BAD_REVIEW = refused(1001, '评论不存在或已删除')
const REVIEW = field(BAD_REVIEW, BAD_REVIEW, { 'an absent id': NO_REVIEW })
const BAD_POST = refused(1001, '帖子不存在或已删除')
// A review or post sent with a game it does not belong to is as absent as one of no id.
const GAME_OF = (absent: Refusal) => field(BAD_GAME, BAD_GAME, { 'an absent id': absent })
const MOBILE = field(refused(1001, '请输入手机号'), BAD_MOBILE)
const BAD_VERSION = refused(1001, '版本信息有误，无法检测更新')
const UP_TO_DATE = refused(1, '已是最新版本')
/**
 * Gives the three short texts one answer. The overlong text is not among them, so a field that
 * accepts it must say so itself, as content does.
 */
const TEXTS_PASS = (answer: Refusal | 'stored'): Field['by'] => ({
  SQL: answer,
  'SQL drop': answer,
  'a path': answer,
})

// Valid calls of each group; every bad input below is a change of one of them.
const ENDPOINTS: [
  group: string,
  method: 'GET' | 'POST',
  path: string,
  params: Params,
  fields: Record<string, Field>,
][] = [
  ['catalogue', 'GET', 'index/game/detail', { game_id: 1 }, { game_id: GAME }],
  [
    'catalogue',
    'GET',
    'index/game/list',
    { page_size: 10, page_index: 1, type: 1 },
    { page_size: LIST, page_index: LIST, type: LIST },
  ],
  [
    'catalogue',
    'POST',
    'index/game/list',
    { page_size: 10, page_index: 1, type: 0 },
    { page_size: LIST, page_index: LIST, type: LIST },
  ],
  ['catalogue', 'GET', 'index/home.index/compoundList', { page_index: 1 }, { page_index: LIST }],
  [
    'catalogue',
    'GET',
    'index/app_version/checkVersion',
    { version: '1.0.0', device: 1, appid: 'zelt' },
    {
      // A query carries texts: -1 and 1.5 come as "-1" and "1.5", and "1.5" is a version.
      version: field(BAD_VERSION, refused(1001, '版本号格式不正确'), {
        'a fraction': UP_TO_DATE,
        'an overlong text': BAD_VERSION,
      }),
      device: field(UP_TO_DATE, BAD_VERSION),
      appid: field(UP_TO_DATE, UP_TO_DATE, { 'an overlong text': BAD_VERSION }),
    },
  ],
  [
    'comments',
    'POST',
    'index/game.comment/commentList',
    { page_size: 10, game_id: 1, page_index: 1 },
    { page_size: LIST, game_id: GAME, page_index: LIST },
  ],
  [
    'comments',
    'POST',
    'index/game.comment/commentAdd',
    { game_id: 1, content: '好玩' },
    {
      game_id: GAME,
      content: field(refused(1001, '请输入内容'), refused(1001, '内容太长了，请删减后再发'), {
        ...TEXTS_PASS('stored'),
        'an overlong text': 'stored',
      }),
    },
  ],
  [
    'comments',
    'GET',
    'index/game.comment/commentDetail',
    { comment_id: 1, game_id: 1 },
    { comment_id: REVIEW, game_id: GAME_OF(NO_REVIEW) },
  ],
  [
    'comments',
    'POST',
    'index/game.comment/commentLike',
    { comment_id: 1, game_id: 1 },
    { comment_id: REVIEW, game_id: GAME_OF(NO_REVIEW) },
  ],
  [
    'circles',
    'GET',
    'index/circle.index/circleList',
    { page_index: 1, page_size: 10, order: 1 },
    { page_index: LIST, page_size: LIST, order: LIST },
  ],
  [
    'circles',
    'POST',
    'index/circle.index/postList',
    { page_index: 1, page_size: 10, circle_id: 1, order: 1, is_admin: '0' },
    { page_index: LIST, page_size: LIST, circle_id: CIRCLE, order: LIST, is_admin: LIST },
  ],
  ['circles', 'POST', 'index/circle.index/detail', { circle_id: 1 }, { circle_id: CIRCLE }],
  [
    'circles',
    'POST',
    'index/circle.index/postDetail',
    { post_id: 1, game_id: 1 },
    { post_id: field(BAD_POST, BAD_POST, { 'an absent id': NO_POST }), game_id: GAME_OF(NO_POST) },
  ],
  [
    'circles',
    'POST',
    'index/circle.index/circleAttention',
    { circle_id: 1, game_id: 1 },
    { circle_id: CIRCLE, game_id: GAME_OF(NO_CIRCLE) },
  ],
  [
    'account',
    'POST',
    'index/user.register_login/loginPass',
    { mobile: '13800000000', password: 'x' },
    {
      mobile: MOBILE,
      password: field(
        refused(1001, '请输入密码'),
        refused(1001, '请输入正确的密码'),
        TEXTS_PASS(WRONG_PASSWORD),
      ),
    },
  ],
  [
    'account',
    'POST',
    'index/user.register_login/modifyPassNext',
    { mobile: '13800000000', sms_code: '123456', sms_type: 3 },
    {
      mobile: MOBILE,
      sms_code: field(refused(1001, '请输入验证码'), refused(1001, '请输入正确的验证码'), {
        SQL: NO_SUCH_CODE,
        'a path': NO_SUCH_CODE,
      }),
      sms_type: field(refused(1001, '请重新获取验证码')),
    },
  ],
  [
    'account',
    'POST',
    'index/user.my/attentionCircle',
    { page_index: 1, page_size: 10 },
    { page_index: LIST, page_size: LIST },
  ],
]

/**
 * as const keeps each label a literal for Label, while satisfies still checks that each row is a
 * pair of label and value.
 */
const BAD_VALUES = [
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
] as const satisfies readonly (readonly [string, unknown])[]

/**
 * The test tells the two outcomes apart by the presence of the stored key, so a Refusal must not
 * gain a key of that name.
 */
interface Case {
  name: string
  method: 'GET' | 'POST'
  path: string
  params: Params
  /** The refusal, or the free text that merely looks odd: stored exactly as sent. */
  expected: Refusal | { stored: string }
  /** A client address of the case's own, so the sign-in routes' per-client limit never answers. */
  address?: string
}

/**
 * An endpoint yields one case with an extra parameter, then for each parameter one without it and
 * one per usable bad value. A POST call with one parameter gives 1 + 1 + 10 = 12 cases; a GET call
 * with one gives 1 + 1 + 7 = 9, as the object, the list and null are skipped.
 */
const cases: Case[] = ENDPOINTS.flatMap(([group, method, path, params, fields]) => {
  const name = (what: string) => `${group}: ${method} ${path} ${what}`
  const out: Case[] = [
    {
      name: name('with an extra parameter'),
      method,
      path,
      params: { ...params, extra: 1 },
      expected: UNREADABLE,
    },
  ]
  for (const key of Object.keys(params)) {
    const { [key]: _gone, ...rest } = params
    void _gone
    // Each key in params needs an entry in fields; without one the next line throws while the
    // cases are built, before a test runs.
    const f = fields[key]!
    out.push({ name: name(`without ${key}`), method, path, params: rest, expected: f.missing })
    for (const [label, value] of BAD_VALUES) {
      // A GET query carries texts only.
      if (method === 'GET' && typeof value === 'object') continue
      // An override for the label wins over the general refusal. With GAME, 'an absent id' gives
      // NO_GAME while 'a fraction' falls back to BAD_GAME.
      const answer = f.by?.[label] ?? f.bad
      out.push({
        name: name(`with ${key} = ${label}`),
        method,
        path,
        params: { ...params, [key]: value },
        expected: answer === 'stored' ? { stored: String(value) } : answer,
      })
    }
  }
  return out.map((c, i) => ({ ...c, address: `10.${group.length}.${i >> 8}.${i & 255}` }))
})

/**
 * Sends a case as the signed-in user. The address matters for POST alone; the hand-written rows
 * further down have none and go through s.post.
 */
async function call(c: Omit<Case, 'expected'>) {
  if (c.method === 'GET') return s.get(c.path, c.params as Record<string, string>, token)
  if (c.address) return postFrom(s, c.address, c.path, c.params, token)
  return s.post(c.path, c.params, token)
}

/**
 * Gathers what bad input could damage: game totals per category, game 1's published reviews, the
 * circles and the user's profile. One row per page is enough where total is read; circles are
 * counted by rows returned, so that count stops at 50.
 */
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
    // Odd but valid text must be accepted and come back unchanged as the user's newest comment.
    // Index 0 is the right one because the cases run one at a time.
    if ('stored' in c.expected) {
      expect([r.status, r.code]).toEqual([200, 0])
      const mine = (await s.get('index/user.my/comment', {}, token)).data
      expect(mine[0].content).toBe(c.expected.stored)
      return
    }
    expect(refusal(r)).toEqual(c.expected)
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

  const UNSUPPORTED = refused(1400, '不支持的请求格式，请以 JSON 提交', 415)
  // The body itself is wrong here, so each row gives a raw payload and its content type. In the
  // oversized row pad is also an extra parameter: expecting 413 and not UNREADABLE fixes that size
  // is checked before parameters.
  it.each([
    ['malformed JSON', '{"game_id": 1,', JSON_POST, refused(1400, '请求内容不是有效的 JSON', 400)],
    ['a JSON list', '[1,2]', JSON_POST, UNREADABLE],
    ['a JSON text', '"game_id"', JSON_POST, UNREADABLE],
    // Read as a body with every parameter missing: the first one's sentence.
    ['JSON null', 'null', JSON_POST, refused(1001, '列表加载失败，请刷新重试')],
    [
      'a form body',
      'page_size=10&game_id=1&page_index=1',
      'application/x-www-form-urlencoded',
      UNSUPPORTED,
    ],
    ['plain text', 'hello', 'text/plain', UNSUPPORTED],
    [
      'an oversized body',
      JSON.stringify({ page_size: 10, game_id: 1, page_index: 1, pad: 'x'.repeat(100_000) }),
      JSON_POST,
      refused(1400, '请求内容过大', 413),
    ],
  ])('%s gets its status and the envelope', async (_name, payload, type, expected) => {
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/index/game.comment/commentList',
      headers: { 'content-type': type },
      payload,
    })
    expect(refusal(r)).toEqual(expected)
  })

  // Neither the first nor the last value may win; a doubled id gets the answer of a malformed one.
  it('a repeated query parameter is refused', async () => {
    const r = await s.app.inject({
      method: 'GET',
      url: '/api/index/game/detail?game_id=1&game_id=2',
    })
    expect(refusal(r)).toEqual(refused(1001, '游戏不存在或已下架'))
  })

  it('ids come as numbers or digit texts, nothing else', async () => {
    // A loose conversion would turn the four refused texts into 1: Number does so for ' 1', '1e0'
    // and '0x1', and parseInt for '01a'. Promise.all keeps the input order, so results line up
    // with the expected list.
    const results = await Promise.all(
      ['1', 1, ' 1', '1e0', '0x1', '01a'].map(async (game_id) => {
        const r = await s.post('index/game.comment/commentList', {
          page_size: 1,
          game_id,
          page_index: 1,
        })
        return r.code === 0 ? 'read' : refusal(r)
      }),
    )
    const refusedId = refused(1001, '游戏不存在或已下架')
    expect(results).toEqual(['read', 'read', refusedId, refusedId, refusedId, refusedId])
  })

  it('the wrong method on an endpoint is a 404 envelope', async () => {
    const r = await s.app.inject({
      method: 'GET',
      url: '/api/index/game.comment/commentList?game_id=1',
    })
    expect(refusal(r)).toEqual(NO_API)
  })

  // Must stay last in this block, since it answers for the cases that ran before it.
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
    // A server of its own keeps the failing route off the shared one; finally closes it even when
    // an expectation fails.
    const fresh = await startServer()
    try {
      fresh.app.get('/api/boom', () => {
        // The message holds a path, and the reply body is compared whole below, so a leaked piece
        // of it fails the test.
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
