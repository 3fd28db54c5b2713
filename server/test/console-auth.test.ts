/*
 * Tests who gets into the console and what they may do there, from sign-in to the published API.
 * Signing in yields a cookie and a CSRF token: reads need the cookie, writes need both, and the
 * role then decides which routes are open. Each test builds its own server with an admin named
 * root, so sessions, failed guesses and clock changes do not leak between tests. Refusals are
 * compared whole, by status, code and message, because several share a status and code.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Access, Role } from '#contract/console'
import { CONSOLE_COOKIE, SESSION_IDLE_MS } from '#contract/console'
import { ok } from '../src/http/envelope.js'
import type { RoutePlugin } from '../src/http/routeTypes.js'
import { consoleArea } from '../src/console/plugin.js'
import type { ConsoleServer } from './consoleKit.js'
import {
  PASSWORD,
  addOperator,
  as,
  call,
  consoleServer,
  operatorCli,
  said,
  signIn,
} from './consoleKit.js'

/**
 * Each refusal is HTTP status, envelope code and message, the form that said() results are
 * compared with. DISABLED and NO_RIGHT differ only in the message, as do STOPPED and TOO_FREQUENT.
 */
const NOT_SIGNED_IN = [401, 1002, '请先登录']
const BAD_CREDENTIALS = [401, 1005, '名称或密码错误']
const DISABLED = [403, 1403, '该账号已停用，请联系管理员']
const NO_RIGHT = [403, 1403, '没有权限执行此操作']
const STALE_PAGE = [403, 1419, '页面已过期，请刷新后重试']
const STOPPED = [429, 1004, '密码错误次数过多，请15分钟后再试']
const TOO_FREQUENT = [429, 1004, '操作过于频繁，请稍后再试']

const servers: ConsoleServer[] = []
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
})

/**
 * Gives a fresh server with one operator, root, and hands it to the hook above for closing.
 */
async function server(): Promise<ConsoleServer> {
  const s = await consoleServer()
  servers.push(s)
  await addOperator(s, 'root', 'admin')
  return s
}

/**
 * Asks who is signed in; with no options it goes out without a cookie, as a stranger would.
 */
const session = (s: ConsoleServer, c: Parameters<typeof call>[3] = {}) =>
  call(s, 'GET', 'session', c)

describe('signing in to the console', () => {
  it('opens a session for the right password and says who and with what token', async () => {
    const s = await server()
    const a = await call(s, 'POST', 'session', { body: { name: 'root', password: PASSWORD } })
    expect([a.status, a.code, a.msg]).toEqual([200, 0, '登录成功'])
    expect(a.data).toEqual({ name: 'root', role: 'admin', csrf: expect.any(String) })
    const cookie = a.cookies.find((c) => c.name === CONSOLE_COOKIE)!
    const shown = await session(s, { cookie: cookie.value })
    // The cookie alone brings back the same name, role and CSRF token as the sign-in did, so a
    // reloaded page can go on writing.
    expect([shown.status, shown.data]).toEqual([200, a.data])
    // Only the token's hash is kept.
    const kept = await s.query<{ token_hash: string }>('SELECT token_hash FROM operator_sessions')
    expect(kept.map((r) => r.token_hash)).not.toContain(cookie.value)
    // With no rows at all the check above would pass for nothing, so exactly one session must be
    // there.
    expect(kept).toHaveLength(1)
  })

  it.each([
    ['a wrong password', 'root', 'wrong password!', BAD_CREDENTIALS],
    ['an unknown name', 'nobody', PASSWORD, BAD_CREDENTIALS],
    ['a disabled operator', 'gone', PASSWORD, DISABLED],
  ])('refuses %s', async (_what, name, password, refusal) => {
    const s = await server()
    // The disabled operator exists in all three cases, but only the last one signs in as them. The
    // first two must get the same answer, so a caller cannot tell a wrong password from an unknown
    // name.
    await addOperator(s, 'gone', 'moderator')
    await operatorCli(s, ['disable', 'gone'])
    const a = await call(s, 'POST', 'session', { body: { name, password } })
    expect(said(a)).toEqual(refusal)
    expect(a.cookies).toEqual([])
  })

  it('refuses a missing or malformed parameter with 400 before checking anything', async () => {
    const s = await server()
    const tried = async (body: unknown) => said(await call(s, 'POST', 'session', { body }))
    expect(await tried({ password: PASSWORD })).toEqual([400, 1001, '请输入名称'])
    expect(await tried({ name: 'root' })).toEqual([400, 1001, '请输入密码'])
    // A parameter the route does not know is refused as well, even next to a correct name and
    // password, and with a general message since no field is missing.
    expect(await tried({ name: 'root', password: PASSWORD, extra: 1 })).toEqual([
      400,
      1001,
      '请求有误，请刷新页面后重试',
    ])
  })

  it('stops a guessing address after ten wrong passwords, slows the name, lets its owner in', async () => {
    const s = await server()
    // The address is given per call, as the limits under test count by address and by name.
    const guess = (address: string) =>
      call(s, 'POST', 'session', {
        body: { name: 'root', password: 'a guess at it' },
        remoteAddress: address,
      })
    const answers = []
    // Guesses 1 to 10 are checked and found wrong, 11 to 20 are stopped without a password check,
    // and the 21st meets the request limit instead.
    for (let i = 0; i < 21; i++) answers.push(said(await guess('203.0.113.9')))
    expect(answers).toEqual([
      ...Array(10).fill(BAD_CREDENTIALS),
      // Stopped at that address for the window; the 21st in a minute is over the request limit.
      ...Array(10).fill(STOPPED),
      TOO_FREQUENT,
    ])
    // Another address still gets its guess checked against the same name: the stop belongs to the
    // address, not to the operator.
    expect(said(await guess('203.0.113.10'))).toEqual(BAD_CREDENTIALS)
    const owner = await call(s, 'POST', 'session', {
      body: { name: 'root', password: PASSWORD },
      remoteAddress: '198.51.100.7',
    })
    // This is the twelfth password check for root, after ten guesses from one address and one from
    // another; stopped requests are not checks. The first five run without a long wait, the sixth
    // waits 500 ms, and the wait doubles to 8000 at the tenth. The eleventh and this one would go
    // beyond that and are held at 10,000, which gives the seven waits below.
    expect(owner.status).toBe(200)
    // Past five failures each check waits longer, as a player's does.
    expect(s.waits.filter((ms) => ms >= 500)).toEqual([500, 1000, 2000, 4000, 8000, 10_000, 10_000])
  })
})

// The Host header decides on Secure: loopback names and addresses, with or without a port, go
// without it, and other hosts get it. A browser would not send a Secure cookie back over plain
// HTTP to those other hosts.
describe('the session cookie', () => {
  it.each([
    ['localhost', false],
    ['127.0.0.1:8080', false],
    ['[::1]:8080', false],
    ['console.example.com', true],
    ['203.0.113.5:8443', true],
  ])('to %s is HttpOnly, SameSite=Strict on /console; Secure: %s', async (host, secure) => {
    const s = await server()
    const a = await call(s, 'POST', 'session', {
      body: { name: 'root', password: PASSWORD },
      headers: { host },
    })
    const cookie = a.cookies.find((c) => c.name === CONSOLE_COOKIE)
    expect(cookie).toMatchObject({ path: '/console', httpOnly: true, sameSite: 'Strict' })
    // An absent attribute may come out as undefined, which counts as false here.
    expect(cookie?.secure ?? false).toBe(secure)
  })

  it('ends after 8 hours unused; each use moves that on', async () => {
    const s = await server()
    const { cookie } = await signIn(s, 'root')
    // One millisecond short of the limit, so the session still holds, and this use starts the
    // eight hours anew.
    s.clock.advance(SESSION_IDLE_MS - 1)
    expect((await session(s, { cookie })).status).toBe(200)
    // Sixteen hours after the sign-in, but not eight after its last use.
    s.clock.advance(SESSION_IDLE_MS - 1)
    expect((await session(s, { cookie })).status).toBe(200)
    // Exactly the limit with no use in between is already too long, so the boundary itself counts
    // as ended.
    s.clock.advance(SESSION_IDLE_MS)
    expect(said(await session(s, { cookie }))).toEqual(NOT_SIGNED_IN)
    // The refused request also removed the expired row; a session does not merely stop being
    // accepted.
    expect(await s.query('SELECT token_hash FROM operator_sessions')).toEqual([])
  })

  it('is ended by signing out (退出), which needs the CSRF token', async () => {
    const s = await server()
    const page = await signIn(s, 'root')
    // The cookie alone is refused, and the session survives that refusal, or the proper sign-out
    // next would fail.
    expect(said(await call(s, 'DELETE', 'session', { cookie: page.cookie }))).toEqual(STALE_PAGE)
    const out = await call(s, 'DELETE', 'session', as(page))
    expect([out.status, out.code, out.msg]).toEqual([200, 0, '已退出'])
    const cleared = out.cookies.find((c) => c.name === CONSOLE_COOKIE)
    // A browser replaces a cookie only when the path matches too, so the clearing cookie must
    // carry the same /console path as the one set at sign-in.
    expect(cleared).toMatchObject({ value: '', path: '/console' })
    // The old cookie value is sent again on purpose: the session must be over on the server, not
    // just forgotten by the browser.
    expect(said(await session(s, { cookie: page.cookie }))).toEqual(NOT_SIGNED_IN)
    // Here the CSRF token goes along, and the answer is still about signing in, so a missing
    // session is reported as such and not as a stale page.
    expect(said(await call(s, 'DELETE', 'session', as(page)))).toEqual(NOT_SIGNED_IN)
  })

  it('is not replaced by a player token, nor by nothing', async () => {
    const s = await server()
    const token = await s.signUp('13900000521')
    expect(said(await session(s, { headers: { token } }))).toEqual(NOT_SIGNED_IN)
    expect(said(await session(s))).toEqual(NOT_SIGNED_IN)
    // 64 characters that belong to no session, so a cookie being present is not enough.
    expect(said(await session(s, { cookie: 'ab'.repeat(32) }))).toEqual(NOT_SIGNED_IN)
    expect(said(await call(s, 'GET', 'operators', { headers: { token } }))).toEqual(NOT_SIGNED_IN)
  })
})

describe('writes', () => {
  it.each([
    ['no token', undefined],
    ['a wrong token', 'not-the-token'],
  ])('with %s are refused with 403 and change nothing', async (_what, csrf) => {
    const s = await server()
    const page = await signIn(s, 'root')
    const body = { name: 'newcomer', password: PASSWORD, role: 'publisher' }
    const a = await call(s, 'POST', 'operators', { cookie: page.cookie, csrf, body })
    expect(said(a)).toEqual(STALE_PAGE)
    // The refusal must come before the write, so the database is asked as well as the reply.
    expect(await s.query("SELECT id FROM operators WHERE name = 'newcomer'")).toEqual([])
  })

  it("take only this session's token, not another's", async () => {
    const s = await server()
    // Two sessions of the same operator live side by side, each with its own token.
    const mine = await signIn(s, 'root')
    const other = await signIn(s, 'root')
    expect(mine.csrf).not.toBe(other.csrf)
    const body = { name: 'newcomer', password: PASSWORD, role: 'publisher' }
    const a = await call(s, 'POST', 'operators', { cookie: mine.cookie, csrf: other.csrf, body })
    expect(said(a)).toEqual(STALE_PAGE)
    // The same body goes through with the session's own token, which proves that the token alone
    // caused the refusal above.
    expect((await call(s, 'POST', 'operators', as(mine, { body }))).status).toBe(200)
  })
})

/** Routes open to one role each, behind the console's own checks, as a later area's would be. */
const probe: RoutePlugin = async (api) => {
  // Three accesses times two methods make six routes, so a role can be tried both on reading and
  // on writing.
  for (const access of ['publisher', 'moderator', 'admin'] satisfies Access[])
    for (const method of ['GET', 'POST'] as const)
      api.route({
        method,
        url: `/${access}`,
        schema: { hide: true },
        config: { console: { access } },
        handler: async () => ok(undefined, access),
      })
}

describe('roles', () => {
  // [role, path, may it]: admins may do everything; the others their own part only.
  const CASES: [Role, string, boolean][] = [
    ['admin', 'operators', true],
    ['admin', 'probe/publisher', true],
    ['publisher', 'operators', false],
    ['publisher', 'probe/publisher', true],
    ['publisher', 'probe/moderator', false],
    ['moderator', 'operators', false],
    ['moderator', 'probe/publisher', false],
    ['moderator', 'probe/moderator', true],
  ]

  it('let each role through its own routes only, reading and writing', async () => {
    const s = await server()
    // The probe has no checks of its own; they come from consoleArea around it. It is registered
    // before the sign-ins, as Fastify takes no new plugins once it has started.
    await s.app.register(consoleArea([probe]), { prefix: '/console/api/probe' })
    const pages = {
      admin: await signIn(s, 'root'),
      publisher: await addOperator(s, 'pub', 'publisher').then(() => signIn(s, 'pub')),
      moderator: await addOperator(s, 'mod', 'moderator').then(() => signIn(s, 'mod')),
    }
    for (const [role, path, may] of CASES) {
      const read = await call(s, 'GET', path, as(pages[role]))
      // Role and path stand on both sides only so that a mismatch names the case that failed.
      expect([role, path, read.status], read.msg).toEqual([role, path, may ? 200 : 403])
      if (!may) expect(said(read)).toEqual(NO_RIGHT)
    }
    // The moderator's own valid CSRF token is sent, so the refusal can only come from the role.
    const write = await call(s, 'POST', 'probe/publisher', as(pages.moderator))
    expect(said(write)).toEqual(NO_RIGHT)
    expect((await call(s, 'POST', 'probe/publisher', as(pages.publisher))).status).toBe(200)
  })

  it('are refused a route that names no access at all', async () => {
    const s = await server()
    const open: RoutePlugin = async (api) => {
      // This route carries no console access in its config, unlike the probe's routes.
      api.get('/open', async () => ok())
    }
    // The mistake surfaces when the server starts, as a rejected ready(), and not later as a route
    // that anyone could call.
    await expect(
      s.app.register(consoleArea([open]), { prefix: '/console/api/open' }).ready(),
    ).rejects.toThrow(/a console route is made by consoleRoute/)
  })
})

describe('the console API', () => {
  it('answers an unknown path with a 404 envelope, not the app page', async () => {
    const s = await server()
    const page = await signIn(s, 'root')
    // Signed in and with a CSRF token, so neither of those refusals can hide the 404.
    for (const method of ['GET', 'POST'] as const)
      expect(said(await call(s, method, 'nothing/here', as(page)))).toEqual([
        404,
        1003,
        '接口不存在',
      ])
  })

  it('is published under its own tag, each operation with the session it needs', async () => {
    const s = await server()
    // The document is built from the registered routes, so the server must be ready before it is
    // asked for.
    await s.app.ready()
    const doc = s.app.swagger() as unknown as {
      paths: Record<string, Record<string, { tags: string[]; security?: unknown }>>
    }
    // Flattens the document to one row per operation: method with path, tags, and the security it
    // declares.
    const consoleOps = Object.entries(doc.paths)
      .filter(([path]) => path.startsWith('/console/api/'))
      .flatMap(([path, ops]) =>
        Object.entries(ops).map(([method, op]) => [`${method} ${path}`, op.tags, op.security]),
      )
    const session = [{ consoleSession: [] }]
    // Both schemes sit in one object, which in OpenAPI means that both are needed together; two
    // separate objects would mean either one.
    const write = [{ consoleSession: [], consoleCsrf: [] }]
    // The order counts as well, so a new console route needs its row at the place where it is
    // registered. Reads take the session and writes take session and CSRF token; signing in is the
    // one operation without either, as there is no session yet.
    expect(consoleOps).toEqual([
      ['post /console/api/session', ['console'], undefined],
      ['get /console/api/session', ['console'], session],
      ['delete /console/api/session', ['console'], write],
      ['get /console/api/audit', ['console'], session],
      ['get /console/api/operators', ['console'], session],
      ['post /console/api/operators', ['console'], write],
      ['post /console/api/operators/{id}/disable', ['console'], write],
      ['post /console/api/operators/{id}/enable', ['console'], write],
      ['post /console/api/operators/{id}/password', ['console'], write],
      ['get /console/api/games', ['console'], session],
      ['post /console/api/games', ['console'], write],
      ['get /console/api/games/{game_id}', ['console'], session],
      ['put /console/api/games/{game_id}', ['console'], write],
      ['put /console/api/games/{game_id}/media', ['console'], write],
      ['post /console/api/games/{game_id}/publish', ['console'], write],
      ['post /console/api/games/{game_id}/unpublish', ['console'], write],
      ['post /console/api/uploads', ['console'], write],
      ['get /console/api/lists', ['console'], session],
      ['put /console/api/lists/{list_name}', ['console'], write],
      ['get /console/api/games/{game_id}/package', ['console'], session],
      ['put /console/api/games/{game_id}/package', ['console'], write],
      ['get /console/api/circles', ['console'], session],
      ['post /console/api/circles', ['console'], write],
      ['get /console/api/circles/{circle_id}/posts', ['console'], session],
      ['post /console/api/circles/{circle_id}/posts', ['console'], write],
      ['post /console/api/circles/{circle_id}/posts/{circle_post_id}/pin', ['console'], write],
      ['get /console/api/settings', ['console'], session],
      ['post /console/api/settings', ['console'], write],
      ['get /console/api/moderation/counts', ['console'], session],
      ['get /console/api/moderation/queues/{queue}', ['console'], session],
      ['post /console/api/moderation/decisions', ['console'], write],
      ['get /console/api/moderation/bans', ['console'], session],
      ['post /console/api/moderation/bans', ['console'], write],
      ['post /console/api/moderation/bans/{user_id}/lift', ['console'], write],
    ])
  })

  it('keeps no reply in a cache', async () => {
    const s = await server()
    const a = await session(s, as(await signIn(s, 'root')))
    // Asked with a valid session, as this reply carries the CSRF token and must not be left behind
    // in a cache.
    expect(a.headers['cache-control']).toBe('no-store')
  })
})
