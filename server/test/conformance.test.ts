/*
 * Tests the conformance checks themselves, by running them over real HTTP against three backends.
 * The reference server must pass everything, signed out and signed in. A stub that is wrong in
 * listed ways must fail exactly the checks tied to those faults, which shows that the checks
 * notice them and blame nothing else. A port where nothing listens must turn into failed results,
 * not a thrown error.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CheckResult } from '../../scripts/conformance/checks.js'
import { MAX_PAGES, runConformance } from '../../scripts/conformance/checks.js'
import { DEMO, startServer } from './helpers.js'
import type { TestServer } from './helpers.js'

/**
 * Names of checks that appear in the results only when a token is given.
 */
const SIGNED_IN = ['getInfo', 'my-comments', 'attentionCircle', 'attentionCircle-end']

/**
 * Leaves the failed results whose names are not excepted; comparing the list with [] prints the
 * failing checks and their reasons when a test breaks.
 */
const failures = (results: CheckResult[], except: string[] = []) =>
  results.filter((r) => !r.ok && !except.includes(r.name))

describe('the reference server', () => {
  let server: TestServer
  let base: string
  let token: string

  beforeAll(async () => {
    server = await startServer()
    // Port 0 lets the system pick a free port, which is read back below to build the base URL.
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = server.app.server.address() as AddressInfo
    base = `http://127.0.0.1:${port}/api/`
    const signedIn = await server.post('index/user.register_login/loginPass', DEMO)
    token = signedIn.data.token as string
  })
  afterAll(() => server.close())

  it('passes every check signed out, without the signed-in reads', async () => {
    const results = await runConformance(base)
    expect(failures(results)).toEqual([])
    // On an array this looks for an equal element, so a check named getInfo-without-token does not
    // count as getInfo.
    expect(results.map((r) => r.name)).not.toContain('getInfo')
  }, 60_000)

  it('passes every check with a token, the signed-in reads included', async () => {
    const results = await runConformance(base, { token })
    expect(failures(results)).toEqual([])
    expect(results.map((r) => r.name)).toEqual(expect.arrayContaining(SIGNED_IN))
  }, 60_000)
})

// A small backend that answers every read the checks make, well except where `BROKEN` says.
type Body = Record<string, unknown>
/**
 * The id may be text so that a malformed one such as "abc" can be built too.
 */
const game = (id: number | string) => ({ game_id: id, game_name: `游戏${id}`, game_icon: '' })
/**
 * Numbers come as text in places, like_num "3" here and circle_id "2" below, and the last stub
 * test lets no check outside the table fail over them.
 */
const comment = { comment_id: 7, game_id: 1, content: '好玩', state: 0, like_num: '3' }
const circle = { circle_id: '2', game_id: 1, attention_count: 5, status_attention: 0 }
const post = { post_id: 9, game_id: 1, title: '攻略', pic: [], is_admin: '' }
const PACKAGE = Buffer.from('PK package bytes')
const ok = (data?: unknown) => ({ code: 0, msg: '', data })

/**
 * The kind of value decides how it is sent: a string goes out as the raw body, a number becomes a
 * bare HTTP status, and anything else is encoded as JSON.
 */
const BROKEN = {
  about: { code: 'x', msg: '', data: { content: '关于' } },
  checkVersion: { msg: '已是最新版本' },
  recommendList: 'not json',
  gameListType2: ok({ list: [game('abc')], total: 1 }),
  circleListOrder2: ok({ 0: circle }),
  commentListEveryPage: ok({ list: [comment], total: 1 }),
  postListOfficial: 500,
}

/** Which check each broken behaviour must fail, and why. */
const EXPECTED_FAILURES: [behaviour: string, check: string, reason: RegExp][] = [
  ['`code` as the text "x"', 'about', /`code` is "x"/],
  ['`code` missing', 'checkVersion', /`code` missing/],
  ['a body that is not JSON', 'recommendList', /not JSON/],
  ['a game id "abc"', 'game-list-type2', /data\.list\[0\]\.game_id: "abc" is not a whole number/],
  ['a list sent as an object', 'circleList-order2', /^data: .*not a list/],
  ['no end of list', 'commentList-end', new RegExp(`within ${MAX_PAGES} pages`)],
  ['HTTP 500 for an envelope', 'postList-official', /HTTP 500/],
  ['a package without Range', 'package-range', /answered HTTP 200, not 206/],
  ['no CORS preflight', 'cors-preflight', /HTTP 404/],
  ['no CORS on replies', 'cors-reply', /Access-Control-Allow-Origin/],
  ['no CORS on packages', 'cors-package', /Access-Control-Allow-Origin/],
  ['getInfo accepted without a token', 'getInfo-without-token', /accepted without a token/],
  // A list whose first page fails cannot be paged to its end either.
  ['a broken first page', 'game-list-type2-end', /page 1 failed/],
  ['a broken first page', 'circleList-order2-end', /page 1 failed/],
  ['a broken first page', 'postList-official-end', /page 1 failed/],
]

/**
 * Picks the reply by path and, where one variant alone is broken, by parameter. The filters
 * compare with the text "2" or "1", as query parameters arrive; a JSON number 2 would get the
 * healthy reply. A missing page_index counts as page 1, and the healthy paged lists are empty from
 * page 2 on, which is how a reader finds their end.
 */
function stubReply(path: string, params: Body): unknown {
  const pageIndex = Number(params.page_index ?? 1)
  switch (path) {
    case 'index/home.index/recommendList':
      return BROKEN.recommendList
    case 'index/home.index/compoundList':
      return ok(
        pageIndex === 1 ? { game: game(1), post: [post], comment: [comment] } : { game: {} },
      )
    case 'index/app_version/checkVersion':
      return BROKEN.checkVersion
    case 'index/user.my/about':
      return BROKEN.about
    case 'index/game/list':
      if (params.type === '2') return BROKEN.gameListType2
      return ok({ list: pageIndex === 1 ? [game(1)] : [], total: 1 })
    case 'index/game/detail':
      return ok({ detail: game(1), resource: [], enjoy: [game(2)] })
    case 'index/game/hotList':
      // The relative package address leads back to this stub, where the /files/ branch answers it.
      return ok({ list: [{ ...game(1), androidUrl: '/files/game1.apk' }] })
    case 'index/game/hot':
      // The loose test takes the text "0" too.
      return { code: '0', msg: '', data: [game(1)] }
    case 'index/game/search':
      return ok({ list: [game(1)] })
    case 'index/game.comment/commentList':
      // The page number is ignored, so the list never runs empty: each page is valid by itself,
      // and only the search for the end fails, after MAX_PAGES.
      return BROKEN.commentListEveryPage
    case 'index/game.comment/commentDetail':
      return ok(comment)
    case 'index/circle.index/circleList':
      if (params.order === '2') return BROKEN.circleListOrder2
      return ok(pageIndex === 1 ? [circle] : [])
    case 'index/circle.index/detail':
      return ok({ ...game(1), post_all_total: 1 })
    case 'index/circle.index/postList':
      if (params.is_admin === '1') return BROKEN.postListOfficial
      return ok(pageIndex === 1 ? [post] : [])
    case 'index/circle.index/postDetail':
      return ok({ ...game(1), title: '攻略', img_list: [] })
    case 'index/user.my/getInfo':
      // Answers without looking for a token, which is what the getInfo-without-token check must
      // catch.
      return ok({ id: 1, nick: '谁都行' })
    default:
      return 404
  }
}

function startStub(): Promise<http.Server> {
  const stub = http.createServer((req, res) => {
    // The request carries only a path, and URL needs some base to parse it; the host name is never
    // looked up.
    const url = new URL(req.url!, 'http://stub')
    // Knows nothing of CORS.
    if (req.method === 'OPTIONS') return res.writeHead(404).end()
    // The whole package goes out with status 200 whatever Range asks for, and without CORS
    // headers, so both package-range and cors-package fail here.
    if (url.pathname.startsWith('/files/')) return res.end(PACKAGE)
    let text = ''
    req.on('data', (chunk: Buffer) => (text += chunk))
    req.on('end', () => {
      // A request with a body is read as JSON, one without takes its parameters from the query
      // string.
      const params: Body = text ? (JSON.parse(text) as Body) : Object.fromEntries(url.searchParams)
      const reply = stubReply(url.pathname.replace(/^\/api\//, ''), params)
      if (typeof reply === 'number') res.writeHead(reply).end()
      else res.end(typeof reply === 'string' ? reply : JSON.stringify(reply))
    })
  })
  // Resolves once the stub is listening; before that address() would give no port.
  return new Promise((resolve) => stub.listen(0, '127.0.0.1', () => resolve(stub)))
}

describe('a broken backend', () => {
  let stub: http.Server
  let results: CheckResult[]

  beforeAll(async () => {
    stub = await startStub()
    const { port } = stub.address() as AddressInfo
    // One run serves all the cases below, each of which looks up its own check. The base has no
    // trailing slash here, unlike the other runs, so both forms are used.
    results = await runConformance(`http://127.0.0.1:${port}/api`)
  }, 60_000)
  afterAll(() => new Promise<void>((resolve) => stub.close(() => resolve())))

  it.each(EXPECTED_FAILURES)('%s fails %s', (_behaviour, check, reason) => {
    // A misspelt or dropped check gives undefined, which fails the match below instead of passing
    // unnoticed.
    const result = results.find((r) => r.name === check)
    expect(result).toMatchObject({ ok: false, reason: expect.stringMatching(reason) })
  })

  it('fails nothing else: the stub is right everywhere it is not broken', () => {
    // Excepted by check name, so this test covers the checks that the table does not mention.
    const expected = EXPECTED_FAILURES.map(([, check]) => check)
    expect(failures(results, expected)).toEqual([])
  })
})

it('fails every check of a backend that does not answer, without crashing', async () => {
  // Started and closed again just to get a port number on which nothing listens any more.
  const closed = await startStub()
  const { port } = closed.address() as AddressInfo
  await new Promise<void>((resolve) => closed.close(() => resolve()))
  const results = await runConformance(`http://127.0.0.1:${port}/api/`)
  // Without this, an empty result list would pass the loop below without testing anything.
  expect(results.length).toBeGreaterThan(0)
  for (const r of results) expect(r.reason, r.name).toMatch(/no answer from|needs |page 1 failed/)
}, 60_000)
