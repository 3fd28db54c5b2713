/*
 * Starts one server and checks how its replies are compressed and cached: replies kept for
 * everyone are compressed once per encoding and sent again byte for byte, while a signed-in
 * viewer's are compressed anew for each request. Requests go through `ask`, which injects them
 * into the app, and `decoded` turns the bytes back into text. By that text `compressions` searches
 * the calls of the two zlib spies, which pile up over the whole run and are not reset. The tests
 * share the server and its data, so their order matters to the counts.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { TestServer } from './helpers.js'
import { JSON_POST, PICTURES, startServer } from './helpers.js'

// Every compression in the process goes through these two: the kept replies' own and the
// compression plugin's, which takes them when the server is built.
const brotli = vi.spyOn(zlib, 'brotliCompressSync')
const gzip = vi.spyOn(zlib, 'gzipSync')

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startServer()
  token = await s.signUp('13900000721')
})
afterAll(() => s.close())

const LIST = '/api/index/game/list?page_size=10&page_index=1&type=1'
const REVIEWS = {
  url: '/api/index/game.comment/commentList',
  body: { game_id: 1, page_index: 1, page_size: 10 },
}

/**
 * A body of any kind, even `{}`, makes a JSON POST; leaving it out makes a GET. The content type
 * is spread last, so it wins over one given in `headers`.
 */
function ask(
  url: string,
  headers: Record<string, string> = {},
  body?: unknown,
): Promise<LightMyRequestResponse> {
  return s.app.inject({
    method: body === undefined ? 'GET' : 'POST',
    url,
    headers: body === undefined ? headers : { ...headers, 'content-type': JSON_POST },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  })
}

/**
 * A missing encoding header falls through to the last line, which reads the bytes as they came.
 */
function decoded(encoding: unknown, bytes: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(bytes).toString()
  if (encoding === 'gzip') return zlib.gunzipSync(bytes).toString()
  return bytes.toString()
}

/** The reply's `Vary`, as a list (CORS names Origin in every one). */
const varied = (r: { headers: Record<string, unknown> }) =>
  String(r.headers.vary ?? '')
    .split(',')
    .map((v) => v.trim().toLowerCase())
    .filter(Boolean)

/** How often `text` was compressed, by each compressor. */
const compressions = (text: string) => {
  // Inputs are compared as text, since `Buffer.from` takes a string as well as a buffer. Calls
  // made by earlier tests count too.
  const of = (spy: typeof brotli | typeof gzip) =>
    spy.mock.calls.filter(([input]) => Buffer.from(input as Buffer).toString() === text).length
  return { br: of(brotli), gzip: of(gzip) }
}

describe('a kept reply', () => {
  it('is the same bytes on every hit in each encoding, each compressed once', async () => {
    const plain = await ask(LIST)
    const text = plain.body
    // A reply under 1 KB is sent uncompressed, and the loop would then find no encoding to check.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const first = await ask(LIST, { 'accept-encoding': accept })
      const again = await ask(LIST, { 'accept-encoding': accept })
      for (const r of [first, again]) {
        expect(r.headers['content-encoding']).toBe(encoding)
        expect(r.headers['content-type']).toBe('application/json; charset=utf-8')
        expect(varied(r)).toEqual(['origin', 'accept-encoding'])
        expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length)
        expect(decoded(encoding, r.rawPayload)).toBe(text)
      }
      expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
    }
    // Four of the requests above took a compressed encoding, yet each compressor ran once: the
    // second hit reuses the bytes of the first.
    expect(compressions(text)).toEqual({ br: 1, gzip: 1 })
  })

  it('carries file addresses absolute for another origin, kept as its own bytes', async () => {
    const across = { origin: 'https://localhost', host: 'api.test', 'accept-encoding': 'br' }
    const first = await ask(LIST, across)
    const again = await ask(LIST, across)
    const text = decoded('br', first.rawPayload)
    expect(text).toContain('"http://api.test/files/')
    expect(text).not.toContain('"/files/')
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
    // The absolute text differs from the same-origin one, so it has a count of its own: one brotli
    // call for two hits, and no gzip because none was asked for.
    expect(compressions(text)).toEqual({ br: 1, gzip: 0 })
  })

  it('names token in Vary where the read answers each viewer differently', async () => {
    // No token is sent, yet Vary must name it: a cache could otherwise give this reply to a viewer
    // who does send one.
    const signedOut = await ask(REVIEWS.url, { 'accept-encoding': 'br' }, REVIEWS.body)
    expect(signedOut.headers['content-encoding']).toBe('br')
    expect(varied(signedOut)).toEqual(['origin', 'token', 'accept-encoding'])
    const detail = await ask('/api/index/game/detail?game_id=1', { 'accept-encoding': 'br' })
    expect(varied(detail)).toEqual(['origin', 'accept-encoding'])
  })

  it('under 1 KB goes as it is', async () => {
    const small = await ask('/api/index/game/hot', { 'accept-encoding': 'br, gzip' }, {})
    expect(small.rawPayload.length).toBeLessThan(1024)
    expect(small.headers['content-encoding']).toBeUndefined()
    // Accept-Encoding is not named, since offering other encodings would not change a reply this
    // small.
    expect(varied(small)).toEqual(['origin'])
    expect(JSON.parse(small.body).code).toBe(0)
  })
})

describe("a signed-in viewer's reply", () => {
  it('is compressed for each request, at a fast brotli level', async () => {
    // A like of theirs makes their page differ from everyone's.
    const first = JSON.parse((await ask(REVIEWS.url, {}, REVIEWS.body)).body).data.list[0]
    const like = await ask(
      '/api/index/game.comment/commentLike',
      { token },
      { comment_id: first.comment_id, game_id: 1 },
    )
    expect(JSON.parse(like.body).code).toBe(0)
    const headers = { 'accept-encoding': 'br', token }
    const texts: string[] = []
    for (let i = 0; i < 2; i++) {
      const r = await ask(REVIEWS.url, headers, REVIEWS.body)
      expect([r.headers['content-encoding'], r.headers['cache-control']]).toEqual([
        'br',
        'private, no-store',
      ])
      texts.push(decoded('br', r.rawPayload))
    }
    expect(texts[1]).toBe(texts[0])
    // Two calls for two equal texts show that nothing was reused. The exact count needs this test
    // to run before the encoding cases below, which ask for the same page with the same token.
    const calls = brotli.mock.calls.filter(
      ([input]) => Buffer.from(input as Buffer).toString() === texts[0],
    )
    expect(calls).toHaveLength(2)
    for (const [, options] of calls)
      expect(options?.params?.[zlib.constants.BROTLI_PARAM_QUALITY]).toBe(4)
  })

  // The kept replies choose their encoding themselves: as the plugin does for every other one.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['x-gzip', 'gzip'],
    ['*', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
  ])('gets the encoding a kept reply gets for "%s": %s', async (accept, encoding) => {
    // The two requests differ only in the token. With `br;q=0.5, gzip` gzip wins, because a
    // missing q counts as 1; equal weights of 0.5 go to br; q=0 rules an encoding out, so with
    // both at 0 the reply goes uncompressed.
    const kept = await ask(REVIEWS.url, { 'accept-encoding': accept }, REVIEWS.body)
    const made = await ask(REVIEWS.url, { 'accept-encoding': accept, token }, REVIEWS.body)
    expect([kept.headers['content-encoding'], made.headers['content-encoding']]).toEqual([
      encoding,
      encoding,
    ])
  })
})

describe('files', () => {
  // Runs after the outer hook, so `s` is already set.
  beforeAll(() => {
    const uploads = path.join(s.settings.dataDir, 'files', 'uploads')
    fs.mkdirSync(uploads, { recursive: true })
    // The name is 32 hex digits, which earns the one-year immutable header (31536000 s is 365
    // days). `avatar.png` lies in the same folder and gets one hour, so the folder alone does not
    // decide.
    fs.writeFileSync(path.join(uploads, `${'ab'.repeat(16)}.png`), PICTURES.png)
    fs.writeFileSync(path.join(uploads, 'avatar.png'), PICTURES.png)
  })

  it.each([
    [
      'an uploaded picture, whose name is never used again',
      `/files/uploads/${'ab'.repeat(16)}.png`,
      'public, max-age=31536000, immutable',
    ],
    ['a file under uploads named otherwise', '/files/uploads/avatar.png', 'public, max-age=3600'],
    ['a seeded picture', '/files/seed/game1/icon.png', 'public, max-age=3600'],
  ])('%s (%s): %s', async (_, url, cacheControl) => {
    const r = await ask(url)
    expect(r.statusCode).toBe(200)
    expect(r.headers['cache-control']).toBe(cacheControl)
  })
})
