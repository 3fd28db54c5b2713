// A reply any server of this API may send is accepted alike by the published document and by
// the conformance check, and a reply the app cannot use is refused by both; this server's own
// view of the reply takes numbers as numbers only.
import fs from 'node:fs'
import { Ajv2020 } from 'ajv/dist/2020.js'
import { Ajv } from 'ajv'
import { describe, expect, it } from 'vitest'
import { READS, replyError } from '../scripts/conformance/checks.js'
import { endpoints } from '#contract/endpoints'
import { operations } from '#contract/api'
import { replies } from '#contract/replies'
import { API_BASE } from '#contract/openapi'

const PUBLISHED = JSON.parse(
  fs.readFileSync(new URL('../server/openapi.json', import.meta.url), 'utf8'),
) as object

const documents = new Ajv2020({ strict: false, allErrors: true })
documents.addSchema(PUBLISHED, 'published')
const strictViews = new Ajv({ strict: false })

const pointer = (...parts: string[]) =>
  parts.map((p) => p.replaceAll('~', '~0').replaceAll('/', '~1')).join('/')

function operationOf(check: string) {
  const read = READS.find((r) => r.name === check)
  if (!read) throw new Error(`no check ${check}`)
  return read.operation
}

/** Whether the published document's 200 reply of the check's endpoint takes the body. */
function documentTakes(check: string, body: unknown): boolean {
  const { method, path } = endpoints[operationOf(check)]
  const ref = `published#/${pointer('paths', API_BASE + path, method.toLowerCase(), 'responses', '200', 'content', 'application/json', 'schema')}`
  return documents.validate({ $ref: ref }, body)
}

/** Whether this server's own view of the reply takes the body. */
const serverSends = (check: string, body: unknown): boolean =>
  strictViews.validate(replies[operations[operationOf(check)].reply], body)

const ok = (data?: unknown) => ({ code: 0, msg: '成功', ...(data === undefined ? {} : { data }) })
/** A game of the library as this server sends it. */
const game = (fields: object) => ({
  game_id: 1,
  game_name: '星海',
  game_icon: '/files/icon.png',
  game_slogan: '',
  game_desc: '',
  certificate_url: '',
  android_url: '',
  android_scheme_url: '',
  web_site: '',
  img: '',
  ...fields,
})
const gamePage = (item: object) => ok({ list: [item], total: 1 })
const review = { comment_id: 7, game_id: 1, content: '好玩' }

// The check reads a list's last page only for where the list ends, so the pages here either
// carry entries or are whole last pages. [what, check, body, any server of this API may send
// it, this server's own schema takes it]
const CASES: [string, string, unknown, boolean, boolean][] = [
  ['this server’s own reply', 'game-list-type1', gamePage(game({})), true, true],
  [
    'ids, counts and code as digit texts',
    'game-list-type1',
    {
      code: '0',
      msg: '',
      data: { list: [game({ game_id: '12', comment_count: '3' })], total: '1' },
    },
    true,
    false,
  ],
  ['an id with spaces around', 'game-list-type1', gamePage(game({ game_id: ' 7 ' })), true, false],
  ['a number for a text', 'game-list-type1', gamePage(game({ game_name: 7 })), true, false],
  [
    'a missing or null text',
    'game-list-type1',
    gamePage({ game_id: 1, game_icon: null }),
    true,
    false,
  ],
  [
    'fields the app does not read',
    'game-list-type1',
    gamePage(game({ extra: { a: 1 } })),
    true,
    true,
  ],
  ['no `msg`', 'about', { code: 0, data: { content: '关于' } }, true, false],
  ['a game id "abc"', 'game-list-type1', gamePage(game({ game_id: 'abc' })), false, false],
  ['a game id "0"', 'game-list-type1', gamePage(game({ game_id: '0' })), false, false],
  ['a game id -1', 'game-list-type1', gamePage(game({ game_id: -1 })), false, true],
  ['a game id 1.5', 'game-list-type1', gamePage(game({ game_id: 1.5 })), false, false],
  ['a game id "1e3"', 'game-list-type1', gamePage(game({ game_id: '1e3' })), false, false],
  ['no game id', 'game-list-type1', gamePage({ game_name: '星海' }), false, false],
  ['a game id null', 'game-list-type1', gamePage(game({ game_id: null })), false, false],
  ['a text that is an object', 'game-list-type1', gamePage(game({ game_name: {} })), false, false],
  ['a total "lots"', 'game-list-type1', ok({ list: [game({})], total: 'lots' }), false, false],
  ['`code` "x"', 'about', { code: 'x', msg: '', data: { content: '关于' } }, false, false],
  ['`code` " 0"', 'about', { code: ' 0', msg: '', data: { content: '关于' } }, false, false],
  ['no `code`', 'about', { msg: '', data: { content: '关于' } }, false, false],
  ['`msg` a number', 'about', { code: 0, msg: 5, data: { content: '关于' } }, false, false],
  ['a list for a body', 'about', [ok({ content: '关于' })], false, false],
  // This server's schema leaves `data` out of refusals, so it cannot tell a success without it.
  ['success without `data`', 'game-detail', { code: 0, msg: '' }, false, true],
  ['no about text', 'about', ok({}), false, false],
  [
    'a list sent as an object',
    'circleList-order1',
    ok({ 0: { circle_id: 2, game_id: 1 } }),
    false,
    false,
  ],
  ['a list item that is no record', 'hot', ok([game({}), 'x']), false, false],
  ['the last page without its list', 'circleList-order1', ok(), true, true],
  [
    'pictures with a number among them',
    'postList-all',
    ok([{ post_id: 9, game_id: 1, pic: ['a', 2] }]),
    false,
    false,
  ],
  ['pictures null', 'postList-all', ok([{ post_id: 9, game_id: 1, pic: null }]), true, false],
  ['a page of reviews without its total', 'commentList', ok({ list: [review] }), false, false],
  ['a review total "3"', 'commentList', ok({ list: [review], total: '3' }), true, false],
  ['an empty featured slot', 'recommendList', ok({ a: {}, b: game({}), c: [] }), true, true],
  [
    'a featured game without its id',
    'recommendList',
    ok({ a: { game_name: 'x' }, b: {}, c: [] }),
    false,
    true,
  ],
  [
    'the home list’s last page',
    'compoundList',
    ok({ game: {}, post: [], comment: [] }),
    true,
    true,
  ],
  ['no newer version', 'checkVersion', { code: 1, msg: '已是最新版本' }, true, true],
  [
    'a version offer without its address',
    'checkVersion',
    ok({ title: 't', content: 'c' }),
    false,
    false,
  ],
  ['the user as digit texts', 'getInfo', ok({ id: '5', sex: '1', nick: 3 }), true, false],
  ['the user with `code` "0"', 'getInfo', { code: '0', msg: '', data: { id: 5 } }, false, false],
  ['the user without an id', 'getInfo', ok({ nick: '谁' }), false, false],
]

describe('a reply, judged by the published document and by the conformance check', () => {
  it.each(CASES)('%s', (_what, check, body, mayBeSent, sentHere) => {
    const verdicts = {
      document: documentTakes(check, body),
      conformance: replyError(check, body) === null,
      thisServer: serverSends(check, body),
    }
    expect(verdicts).toEqual({ document: mayBeSent, conformance: mayBeSent, thisServer: sentHere })
  })
})
