/*
 * Runs the console client against a scripted server and checks both directions: the path, query,
 * headers and body that go out, and the data or `ConsoleApiError` that comes back. The CSRF token
 * and the 401 handler live inside a client, so every test makes a fresh one and none inherits
 * another's session. Most tests script a reply, make a call and then read the recorded requests by
 * route; the transport failures replace `fetch` itself, since no reply exists there to script.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ConsoleOperationId } from '#contract/console'
import { CSRF_HEADER, REFUSALS } from '#contract/console'
import { fakeServer } from '../testing/fakeServer'
import type { InputOf } from './client'
import {
  ConsoleApiError,
  createClient,
  FORBIDDEN,
  NETWORK_FAILED,
  SERVER_FAILED,
  TIMED_OUT,
} from './client'

/**
 * Its id is the 7 in the disable and password routes below. The client hands `data` on as it came,
 * so one record can serve every operator reply.
 */
const OPERATOR = {
  id: 7,
  name: 'mod.one',
  role: 'moderator',
  disabled: false,
  created_at: 1,
  password_changed_at: 1,
  signed_in_at: null,
}

/**
 * Gives each route a successful answer by default; a test that needs a refusal overrides its one
 * route with `server.on` before calling. The spy takes the place of the client's do-nothing 401
 * handler, so a test can also prove that it did not run.
 */
function setUp() {
  const server = fakeServer({
    'POST /console/api/session': { data: { name: 'root', role: 'admin', csrf: 'T' } },
    'GET /console/api/session': { data: { name: 'root', role: 'admin', csrf: 'T' } },
    'DELETE /console/api/session': {},
    'GET /console/api/operators': { data: { list: [] } },
    'POST /console/api/operators': { data: OPERATOR },
    'POST /console/api/operators/7/disable': { data: OPERATOR },
    'POST /console/api/operators/7/password': { data: OPERATOR },
    'GET /console/api/audit': { data: { list: [], next: null } },
  })
  const client = createClient({ fetch: server.fetch })
  const unauthorized = vi.fn()
  client.onUnauthorized(unauthorized)
  return { server, client, unauthorized }
}

const body = { name: 'mod.one', role: 'moderator', password: 'long-enough-pw' } as const

// Each operation with what it takes, where it goes and whether it is a write the token guards.
const OPERATIONS: [ConsoleOperationId, InputOf<ConsoleOperationId> | undefined, string, boolean][] =
  [
    [
      'consoleSignIn',
      { body: { name: 'root', password: 'x' } },
      'POST /console/api/session',
      false,
    ],
    ['consoleSession', undefined, 'GET /console/api/session', false],
    ['consoleSignOut', undefined, 'DELETE /console/api/session', true],
    ['consoleOperators', undefined, 'GET /console/api/operators', false],
    ['consoleOperatorAdd', { body }, 'POST /console/api/operators', true],
    [
      'consoleOperatorDisable',
      { params: { id: 7 } },
      'POST /console/api/operators/7/disable',
      true,
    ],
    [
      'consoleOperatorPassword',
      { params: { id: 7 }, body: { password: 'long-enough-pw' } },
      'POST /console/api/operators/7/password',
      true,
    ],
    ['consoleAudit', { querystring: {} }, 'GET /console/api/audit', false],
  ]

describe('the CSRF token', () => {
  // The token is set for every row, so a missing header comes from the operation and not from an
  // empty session. The sign-in is the telling row: it is a POST, yet open to anyone, and so goes
  // out without the token.
  it.each(OPERATIONS)(
    '%s sends it only when it is a guarded write',
    async (id, input, route, guarded) => {
      const { server, client } = setUp()
      client.useCsrf('T')
      // Across the table `id` is a union, so TypeScript cannot pair an input with its operation;
      // `never` fits whichever input type it asks for.
      await client.call(id, input as never)
      const [sent] = server.calls(route)
      // Checked first, with the route as its message: a call that went to another path or method
      // is then reported by route instead of failing on the header read below.
      expect(sent, route).toBeDefined()
      expect(sent!.headers[CSRF_HEADER]).toBe(guarded ? 'T' : undefined)
    },
  )

  // The header is built anew for each call from the token held at that moment. After
  // `useCsrf(null)` it is left out altogether, not sent as the text "null".
  it('is sent as the latest session gave it, and not once signed out', async () => {
    const { server, client } = setUp()
    client.useCsrf('first')
    await client.call('consoleOperatorAdd', { body })
    client.useCsrf('second')
    await client.call('consoleOperatorAdd', { body })
    client.useCsrf(null)
    await client.call('consoleOperatorAdd', { body })
    expect(server.calls('POST /console/api/operators').map((s) => s.headers[CSRF_HEADER])).toEqual([
      'first',
      'second',
      undefined,
    ])
  })
})

describe('a 401', () => {
  it('on a call for operators ends the session: the handler runs and the token goes', async () => {
    const { server, client, unauthorized } = setUp()
    client.useCsrf('T')
    server.on('GET /console/api/operators', { refusal: 'notSignedIn' })
    // The rejection is caught as a value so that one failed call can be examined several ways;
    // calling again would run the handler a second time and break the count below.
    const failed = await client.call('consoleOperators').catch((e: unknown) => e)
    expect(failed).toBeInstanceOf(ConsoleApiError)
    expect(failed).toMatchObject({ status: 401, code: 1002, message: '请先登录', handled: true })
    expect(unauthorized).toHaveBeenCalledOnce()
    // The dropped token cannot be read from outside, so a further write shows it: its request must
    // carry no header, although 'T' was set and nobody called `useCsrf(null)`.
    await client.call('consoleOperatorAdd', { body })
    expect(server.calls('POST /console/api/operators')[0]!.headers[CSRF_HEADER]).toBeUndefined()
  })

  // The same status as above, but the operation is open to anyone, so no session has ended.
  // `handled` stays false, which tells the form that the sentence is still to be shown.
  it('on the sign-in is a wrong password, told as the server says it', async () => {
    const { server, client, unauthorized } = setUp()
    server.on('POST /console/api/session', { refusal: 'badCredentials' })
    await expect(
      client.call('consoleSignIn', { body: { name: 'root', password: 'wrong' } }),
    ).rejects.toMatchObject({ status: 401, code: 1005, message: '名称或密码错误', handled: false })
    expect(unauthorized).not.toHaveBeenCalled()
  })
})

describe('refusals and failures', () => {
  // The first four rows take code and sentence from the reply's envelope. The last two have no
  // envelope, so the code is null and the status picks the sentence: 403 gives FORBIDDEN, 502
  // falls under 500 and above and gives SERVER_FAILED.
  it.each([
    ['a role refusal', { refusal: 'role' } as const, 403, 1403, REFUSALS.role.msg],
    ['a stale token', { refusal: 'csrf' } as const, 403, 1419, REFUSALS.csrf.msg],
    ['the limit', { refusal: 'tooManyFailures' } as const, 429, 1004, REFUSALS.tooManyFailures.msg],
    ['a taken name', { refusal: 'nameTaken' } as const, 409, 1409, REFUSALS.nameTaken.msg],
    ['a 403 without a body', { status: 403, text: 'Forbidden' }, 403, null, FORBIDDEN],
    [
      'a proxy error page',
      { status: 502, text: '<html>Bad Gateway</html>' },
      502,
      null,
      SERVER_FAILED,
    ],
  ])('%s carries its status, code and sentence', async (_, answer, status, code, message) => {
    const { server, client } = setUp()
    server.on('POST /console/api/operators', answer)
    await expect(client.call('consoleOperatorAdd', { body })).rejects.toMatchObject({
      status,
      code,
      message,
    })
  })

  it('no reply at all is a network failure', async () => {
    // `fetch` rejects with a TypeError when it cannot reach the server. The time-out has not fired
    // by then, which is what separates this sentence from the next test's.
    const client = createClient({ fetch: () => Promise.reject(new TypeError('Failed to fetch')) })
    await expect(client.call('consoleOperators')).rejects.toMatchObject({
      status: 0,
      message: NETWORK_FAILED,
    })
  })

  it('a reply that never comes is a time-out', async () => {
    // Settles only when its signal aborts, as a real `fetch` would. Without the listener the
    // promise would stay pending even after the client's 1 ms time-out.
    const hang = (_: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
      )
    const client = createClient({ fetch: hang, timeoutMs: 1 })
    await expect(client.call('consoleOperators')).rejects.toMatchObject({
      status: 0,
      message: TIMED_OUT,
    })
  })
})

describe('addresses', () => {
  it('fills path parameters and leaves empty filters out of the query', async () => {
    const { server, client } = setUp()
    await client.call('consoleAudit', {
      querystring: { limit: 20, before: 31, operator: 'root', action: undefined, kind: '' },
    })
    // The match is exact, so order counts: parameters follow the order of the input's keys.
    // `action` (undefined) and `kind` (empty) leave no trace, not even a bare "kind=".
    expect(server.calls('GET /console/api/audit')[0]!.url).toBe(
      '/console/api/audit?limit=20&before=31&operator=root',
    )
  })

  it('sends the body as JSON and hands back the data with the sentence', async () => {
    const { server, client } = setUp()
    server.on('POST /console/api/operators', { data: OPERATOR, msg: '已添加' })
    await expect(client.call('consoleOperatorAdd', { body })).resolves.toEqual({
      data: OPERATOR,
      msg: '已添加',
    })
    const [sent] = server.calls('POST /console/api/operators')
    expect(sent!.body).toEqual(body)
    expect(sent!.headers['content-type']).toBe('application/json')
  })
})
