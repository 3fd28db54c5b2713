/*
 * Checks how replies reach a client: encoding, caching and the fallback to the app page. A
 * miniature build is written to a temporary folder before the server starts, and each test then
 * requests it or the API with a chosen accept-encoding. Static files come with ready-made
 * compressed twins, while JSON is compressed per reply, so the two are tested apart. Bodies are
 * decoded again and compared, so a right header over wrong bytes still fails.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from './helpers.js'
import { startServer, tempDir } from './helpers.js'
import { NO_FILE, refusal, refused } from './refusals.js'

// A built app in miniature: a hashed script with its brotli and gzip twins, and the page.
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))})\n`
const PAGE = '<!doctype html><title>Morvane</title><div id="app"></div>'

function fixtureApp(dir: string): string {
  const staticDir = path.join(dir, 'fixture-dist')
  fs.mkdirSync(path.join(staticDir, 'assets'), { recursive: true })
  // Every file gets .br and .gz twins made from the same text, so whichever one is sent must
  // decode to the same content.
  const write = (name: string, text: string) => {
    const file = path.join(staticDir, name)
    fs.writeFileSync(file, text)
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text))
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text))
  }
  write('assets/index-AbC123.js', SCRIPT)
  write('index.html', PAGE)
  return staticDir
}

let s: TestServer
beforeAll(async () => {
  const dir = tempDir()
  // The same folder is passed twice on purpose: the fixture lives inside the server's own folder
  // and goes when that is removed. The server helper writes a plain page of its own under "dist",
  // but the override replaces that path.
  s = await startServer({ staticDir: fixtureApp(dir) }, dir)
})
afterAll(() => s.close())

const get = (url: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url, headers })

/**
 * Injected replies arrive still encoded, so tests pass the raw bytes through here. With any other
 * encoding, undefined included, the bytes are read as plain text.
 */
function decode(encoding: unknown, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString()
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString()
  return body.toString()
}

describe('the built app', () => {
  // Brotli wins although it comes last in "gzip, deflate, br", so the order of the header does not
  // decide.
  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['no encoding', 'identity', undefined],
  ])('sends a hashed asset as %s when asked with "%s"', async (_, accept, encoding) => {
    const r = await get('/assets/index-AbC123.js', { 'accept-encoding': accept })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['content-type']).toMatch(/javascript/)
    expect(r.headers.vary).toMatch(/accept-encoding/i)
    // A year without revalidation suits a name that carries a hash, as changed content would get a
    // new name. The page below keeps its name, hence its "no-cache".
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decode(encoding, r.rawPayload)).toBe(SCRIPT)
  })

  // The last two paths match no file: paths without a file extension fall back to the page, so
  // that the app can route them itself.
  it.each(['/', '/index.html', '/gameDeatail?id=1', '/gameDeatail/cmtList'])(
    'sends the app page at %s compressed, to be revalidated on every start',
    async (url) => {
      const r = await get(url, { 'accept-encoding': 'br' })
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-type']).toMatch(/text\/html/)
      expect(r.headers['cache-control']).toBe('no-cache')
      expect(r.headers['content-encoding']).toBe('br')
      expect(decode('br', r.rawPayload)).toBe(PAGE)
    },
  )

  it.each(['/assets/nope.js', '/assets/deeper/nope.css', '/nope.js', '/favicon.ico'])(
    'a missing file %s is a 404, never the app page',
    async (url) => {
      const r = await get(url, { 'accept-encoding': 'br' })
      expect(refusal(r)).toEqual(NO_FILE)
      expect(r.headers['content-type']).toMatch(/application\/json/)
      // A miss carries no caching header, so the long lifetime of the assets folder does not stick
      // to a file that may appear later.
      expect(r.headers['cache-control']).toBeUndefined()
    },
  )
})

describe('replies compressed on the fly', () => {
  it('compresses JSON over 1 KB and leaves a smaller reply as it is', async () => {
    const big = '/api/index/game/list?page_size=10&page_index=1&type=1'
    // No accept-encoding is sent, which gives the uncompressed size and the body that both
    // encodings are compared with.
    const plain = await get(big)
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    expect(plain.headers['content-encoding']).toBeUndefined()
    for (const encoding of ['br', 'gzip']) {
      const r = await get(big, { 'accept-encoding': encoding })
      expect(r.headers['content-encoding']).toBe(encoding)
      expect(r.headers.vary).toMatch(/accept-encoding/i)
      expect(JSON.parse(decode(encoding, r.rawPayload))).toEqual(JSON.parse(plain.body))
    }

    const small = await get(
      '/api/index/app_version/checkVersion?version=1.0.0&device=1&appid=zelt',
      {
        'accept-encoding': 'br, gzip',
      },
    )
    expect(small.rawPayload.length).toBeLessThan(1024)
    expect(small.headers['content-encoding']).toBeUndefined()
    // Ties the small size to the expected short answer, not to some other error that happens to be
    // brief.
    expect(refusal(small)).toEqual(refused(1, '已是最新版本'))
  })

  it('never compresses pictures, packages or a Range reply', async () => {
    // Both addresses are taken from API replies, so the test follows whatever the seed data holds.
    const detail = JSON.parse((await get('/api/index/game/detail?game_id=1')).body).data
    const pkg = JSON.parse((await get('/api/index/game/hotList')).body).data.list[0].androidUrl
    const accept = { 'accept-encoding': 'br, gzip' }
    for (const url of [detail.detail.game_icon, pkg]) {
      const r = await get(url, accept)
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-encoding']).toBeUndefined()
    }
    const part = await get(pkg, { ...accept, range: 'bytes=1000-1999' })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-encoding']).toBeUndefined()
    // Range ends are inclusive: 1999 - 1000 + 1 = 1000 bytes. Compression would change that length
    // and break the offsets a resumed download counts on.
    expect(part.rawPayload.length).toBe(1000)
  })
})
