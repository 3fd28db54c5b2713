/*
 * Runs both request clients against a faked server and checks what goes out (URL, query, body,
 * token header) and how each reply comes back. The shared client needs a session in the store
 * before it sends the token from the local key, while the session client goes by the key alone.
 * The cases on outcomes put the same replies to both clients, because they part ways on a 2xx
 * status other than 200.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, TEST_BASE } from '@/testing/fakeApi'
import { createRequest } from './request'
import { createSessionClient } from './sessionClient'
import { encodeQuery, POST_CONTENT_TYPE, resolveBaseURL } from './http'
import { isOk, isStrictOk } from './envelope'

// Both clients read the token from local storage, so a key left by one case would put a header on
// the next one's request.
beforeEach(() => localStorage.clear())
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('success tests', () => {
  it.each([
    [0, true, true],
    ['0', true, false],
    [1, false, false],
    ['', false, false],
    [null, false, false],
  ])('code %j: loose %s, strict %s', (code, loose, strict) => {
    // The cast only quiets the type checker; the text, empty and null codes reach the tests
    // unchanged.
    const reply = { code: code as number }
    expect(isOk(reply)).toBe(loose)
    expect(isStrictOk(reply)).toBe(strict)
  })
})

describe('URLs and encoding', () => {
  // The `b` before `a` row shows that names are not sorted, and a space becomes `%20` rather than
  // `+`.
  it.each([
    [{}, ''],
    [{ page_index: 1 }, '?page_index=1'],
    [{ b: 2, a: 'x y' }, '?b=2&a=x%20y'],
    [{ q: '游戏&=?' }, '?q=%E6%B8%B8%E6%88%8F%26%3D%3F'],
  ])('query of %j is %j', (params, query) => {
    expect(encodeQuery(params)).toBe(query)
  })

  // Paths are joined to the base by plain concatenation, so the closing "/" matters: `/api` left
  // as it is would turn `index/a` into `/apiindex/a`.
  it.each([
    [undefined, 'http://app.test/api/'],
    ['/api', 'http://app.test/api/'],
    ['http://127.0.0.1:9999/', 'http://127.0.0.1:9999/'],
    ['https://api.example.com/v1', 'https://api.example.com/v1/'],
  ])('base URL %j resolves to %j', (configured, base) => {
    // The page address has a path and a query of its own; neither may end up in the base.
    expect(resolveBaseURL(configured, 'http://app.test/gameSort?x=1')).toBe(base)
  })

  it('GET appends the query to base + path, POST sends JSON with the exact Content-Type', async () => {
    const api = fakeApi({ 'index/a': () => ({ code: 0 }), 'index/b': () => ({ code: 0 }) })
    const request = createRequest(() => '', TEST_BASE)
    await request.get('index/a', { game_id: 3 })
    await request.post('index/b', { page_size: 10, game_id: 3 })
    const [get, post] = api.fetchMock.mock.calls
    expect(String(get[0])).toBe('http://api.test/index/a?game_id=3')
    expect(String(post[0])).toBe('http://api.test/index/b')
    expect(api.sent[1].headers['content-type']).toBe(POST_CONTENT_TYPE)
    // Compared as text, so the order of the keys counts too; an early read is matched to its
    // request by the same exact body string.
    expect(post[1]?.body).toBe('{"page_size":10,"game_id":3}')
  })

  it('a POST without parameters sends an empty object', async () => {
    const api = fakeApi({ 'index/b': () => ({ code: 0 }) })
    await createRequest(() => '', TEST_BASE).post('index/b')
    expect(api.sent[0].body).toEqual({})
  })
})

describe('the token header', () => {
  // The store decides whether a token is sent and the key decides which: with `old` in the store
  // and `new` in the key, `new` goes out.
  it.each([
    ['store and key hold a token', 'abc', 'abc', 'abc'],
    ['signed out in the store, key still set', '', 'abc', undefined],
    ['store holds a token, key differs', 'old', 'new', 'new'],
  ])('request: %s', async (_case, storeToken, key, header) => {
    localStorage.setItem('zl_token', key)
    const api = fakeApi({ p: () => ({ code: 0 }) })
    await createRequest(() => storeToken, TEST_BASE).get('p')
    expect(api.sent[0].headers.token).toBe(header)
  })

  it.each([
    ['key holds a token', 'abc', 'abc'],
    ['key is empty', '', undefined],
    ['no key', null, undefined],
  ])('sessionClient: %s', async (_case, key, header) => {
    // Storing null would save the text "null", which would then be sent as a token, so that row
    // leaves the key unset.
    if (key !== null) localStorage.setItem('zl_token', key)
    const api = fakeApi({ p: () => ({ code: 0 }) })
    await createSessionClient(TEST_BASE).send('p', 'POST')
    expect(api.sent[0].headers.token).toBe(header)
    // no parameters: no body and no Content-Type
    expect(api.sent[0].body).toBeUndefined()
    expect(api.sent[0].headers['content-type']).toBeUndefined()
  })

  it('sessionClient: extra headers replace the defaults', async () => {
    const api = fakeApi({ p: () => ({ code: 0 }) })
    await createSessionClient(TEST_BASE).send('p', 'POST', {
      params: { a: 1 },
      headers: { 'Content-Type': 'text/plain' },
    })
    // Extra headers are set last, after the JSON default and the token, and setting a header
    // replaces its earlier value.
    expect(api.sent[0].headers['content-type']).toBe('text/plain')
  })
})

describe('outcomes', () => {
  const request = () => createRequest(() => '', TEST_BASE)
  const session = () => createSessionClient(TEST_BASE)

  it('status 200 completes with the envelope, whatever its code', async () => {
    fakeApi({ p: () => ({ code: 7, msg: '不行', data: { x: 1 } }) })
    // Only the HTTP status decides between resolving and rejecting; a code of 7 is left for the
    // caller to test.
    await expect(request().get('p')).resolves.toEqual({ code: 7, msg: '不行', data: { x: 1 } })
    await expect(session().send('p', 'POST')).resolves.toEqual({
      code: 7,
      msg: '不行',
      data: { x: 1 },
    })
  })

  // The first body fails to parse. The other three parse, but to an array, a string and null, so
  // `"0"` is not mistaken for an envelope whose code is "0".
  it.each(['not json', '[1,2]', '"0"', 'null'])(
    'a 200 body %j that is not a JSON object fails both tests',
    async (body) => {
      fakeApi({ p: () => ({ status: 200, body }) })
      const reply = await request().get('p')
      expect(isOk(reply)).toBe(false)
      expect(isStrictOk(reply)).toBe(false)
    },
  )

  it.each([201, 204])(
    'another 2xx (%i): request fails, a session action ends without a reply',
    async (status) => {
      fakeApi({ p: () => ({ status }) })
      await expect(request().post('p')).rejects.toThrow()
      await expect(session().send('p', 'POST')).resolves.toBeUndefined()
    },
  )

  it.each([400, 404, 500, 503])(
    'HTTP %i fails both clients, carrying the response',
    async (status) => {
      fakeApi({ p: () => ({ status, body: 'oops' }) })
      // The rejection is turned into a value so that its fields can be matched below.
      const failure = await request()
        .get('p')
        .catch((e: unknown) => e)
      expect(failure).toMatchObject({ response: { status } })
      await expect(session().send('p', 'POST')).rejects.toMatchObject({ response: { status } })
    },
  )

  // The body of a 413 is not read, so the server's own code 5 and message give way to the fixed
  // reply.
  it.each([
    ['a bare body', ''],
    ['the server envelope', JSON.stringify({ code: 5, msg: '请求内容过大' })],
  ])('HTTP 413 with %s is a refusal that says the picture is too large', async (_, body) => {
    fakeApi({ p: () => ({ status: 413, body }) })
    const tooLarge = { code: 413, msg: '图片过大，请换一张较小的图片' }
    await expect(request().post('p')).resolves.toEqual(tooLarge)
    await expect(session().send('p', 'POST')).resolves.toEqual(tooLarge)
  })

  it('no response fails both clients', async () => {
    fakeApi({ p: () => 'network-error' })
    await expect(request().get('p')).rejects.toThrow()
    await expect(session().send('p', 'POST')).rejects.toThrow()
  })

  it('a request still unanswered after 10000 ms fails', async () => {
    // The fake clock has to be in place before the request is sent, since the time-out timer
    // starts during that call.
    vi.useFakeTimers()
    fakeApi({ p: () => 'never' })
    const pending = request().get('p')
    // Both handlers are attached before the clock moves, so the rejection is never left unhandled.
    const outcome = pending.then(
      () => 'completed',
      () => 'failed',
    )
    await vi.advanceTimersByTimeAsync(9_999)
    await vi.advanceTimersByTimeAsync(1)
    await expect(outcome).resolves.toBe('failed')
  })
})
