/*
 * Checks which origins a browser page may call the server from, first as a setting and then as
 * response headers. The setting tests need no server, since parsing and refusal happen while
 * settings load. The header tests share one server that lists a single extra origin, and send it
 * preflights and real requests by injection, without a network port. They also cover how file
 * addresses change with the caller's origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseCorsOrigins } from '../src/http/cors.js'
import { SettingsError, loadSettings } from '../src/settings.js'
import { SEED } from '../seed/seed.js'
import { JSON_POST, startServer } from './helpers.js'
import type { TestServer } from './helpers.js'

describe('MORVANE_CORS_ORIGINS', () => {
  it.each([
    [undefined, []],
    [' ', []],
    ['https://a.example, http://127.0.0.1:5173/', ['https://a.example', 'http://127.0.0.1:5173']],
    ['capacitor://app', ['capacitor://app']],
  ])('reads %j', (value, expected) => {
    expect(parseCorsOrigins(value)).toEqual(expected)
  })

  const WILDCARD = 'is refused: list each allowed origin, no wildcard'
  const NOT_ORIGIN = 'is not an origin (scheme://host[:port], no path)'
  it.each([
    ['*', WILDCARD],
    ['https://*.example', WILDCARD],
    ['https://a.example/path', NOT_ORIGIN],
    ['not an origin', NOT_ORIGIN],
    ['https://a.example, https://b.example/x', NOT_ORIGIN],
  ])('refuses %j at start', (value, why) => {
    const entry = value.split(', ').at(-1)
    expect(() => loadSettings({ MORVANE_CORS_ORIGINS: value })).toThrow(
      new SettingsError(`MORVANE_CORS_ORIGINS: "${entry}" ${why}`),
    )
  })
})

describe('cross-origin access', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer({ corsOrigins: ['https://listed.example'] })
  })
  afterAll(() => server.close())

  function preflight(url: string, origin: string, headers = 'content-type,token') {
    return server.app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': headers,
      },
    })
  }

  // Only the third origin is in this server's list; the two localhost ones are let in without
  // being configured. The reply must echo the exact origin rather than "*", and it allows no
  // credentials because the session travels in the token header.
  it.each(['https://localhost', 'capacitor://localhost', 'https://listed.example'])(
    'lets %s post with the app content type and the token header',
    async (origin) => {
      const res = await preflight('/api/index/circle.index/postList', origin)
      expect(res.statusCode).toBe(204)
      expect(res.headers['access-control-allow-origin']).toBe(origin)
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('token')
      expect(res.headers['access-control-allow-credentials']).toBeUndefined()
    },
  )

  // Origin and host agree here, so no listing is needed. The port stays in the echoed value just
  // as it was sent.
  it('answers the app its own origin', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/api/index/home.index/recommendList',
      headers: { origin: 'http://localhost:80', host: 'localhost:80' },
    })
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:80')
  })

  it('gives an unlisted origin no access', async () => {
    const res = await preflight('/api/index/circle.index/postList', 'https://evil.example')
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    // An unlisted origin still gets the full body, with relative file addresses; the absent header
    // is what makes a browser withhold the reply from the page.
    const get = await server.app.inject({
      method: 'GET',
      url: '/api/index/home.index/recommendList',
      headers: { origin: 'https://evil.example' },
    })
    expect(get.headers['access-control-allow-origin']).toBeUndefined()
    expect(get.body).toContain('"/files/')
  })

  it('lets a package be fetched by range and exposes the range headers', async () => {
    const origin = 'https://localhost'
    const pre = await preflight(`/files/packages/game${SEED.topicGames[0]}.apk`, origin, 'range')
    expect(pre.headers['access-control-allow-origin']).toBe(origin)
    expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain('range')
    const res = await server.app.inject({
      method: 'GET',
      url: `/files/packages/game${SEED.topicGames[0]}.apk`,
      headers: { origin, range: 'bytes=10-19' },
    })
    expect(res.statusCode).toBe(206)
    // Without being exposed, these headers would reach the browser but stay unreadable to the
    // page's script, which needs them to follow a partial download.
    const exposed = String(res.headers['access-control-expose-headers']).toLowerCase()
    for (const h of ['content-range', 'accept-ranges', 'content-length', 'repr-digest'])
      expect(exposed).toContain(h)
  })

  it('gives a listed origin the file addresses absolute, its own origin them relative', async () => {
    const across = await server.app.inject({
      method: 'POST',
      url: '/api/index/game/list',
      headers: { origin: 'https://localhost', host: 'api.test', 'content-type': JSON_POST },
      payload: JSON.stringify({ page_index: 1, page_size: 10, type: 1 }),
    })
    // The absolute address is built from the request's host header. The leading quote in both
    // patterns matters: a bare "/files/" would also match inside the absolute form.
    expect(across.body).toContain('"http://api.test/files/')
    expect(across.body).not.toContain('"/files/')
    // This helper sends no origin header, which counts as the app's own origin.
    const own = await server.post('index/game/list', { page_index: 1, page_size: 10, type: 1 })
    expect(JSON.stringify(own.data)).toContain('"/files/')
  })
})
