/*
 * Checks the Repr-Digest header on downloads from the packages folder, using one server and the
 * first package found in its data directory. Expected digests are computed from the bytes on disk,
 * then compared with full, partial and conditional replies, and with a file that is replaced while
 * the server runs.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from './helpers.js'
import { startServer } from './helpers.js'

let server: TestServer
let packagePath: string
let packageFile: string

/**
 * Builds the header value in its structured form: the algorithm name, then the base64 hash between
 * two colons.
 */
const sha = (bytes: Buffer) => `sha-256=:${createHash('sha256').update(bytes).digest('base64')}:`

beforeAll(async () => {
  server = await startServer()
  const dir = path.join(server.settings.dataDir, 'files', 'packages')
  // Takes whichever package is listed first, so starting the server must leave at least one in the
  // folder.
  const name = fs.readdirSync(dir).find((f) => f.endsWith('.apk'))!
  packagePath = `/files/packages/${name}`
  packageFile = path.join(dir, name)
})
afterAll(() => server.close())

describe('game packages', () => {
  it.each([
    ['the whole file', {}, 200],
    ['a range', { range: 'bytes=1000-1999' }, 206],
    ['the rest from an offset', { range: 'bytes=5000-' }, 206],
  ])('carry the digest of the whole file on %s', async (_, headers, status) => {
    const res = await server.app.inject({ method: 'GET', url: packagePath, headers })
    expect(res.statusCode).toBe(status)
    expect(res.headers['accept-ranges']).toBe('bytes')
    // A 206 reply carries only some of the bytes, yet its digest must match the complete file, as
    // the header describes the whole representation and not the part sent.
    expect(res.headers['repr-digest']).toBe(sha(fs.readFileSync(packageFile)))
  })

  it('answers a range whose validator still holds with the part, and a stale one with the whole file', async () => {
    const first = await server.app.inject({ method: 'GET', url: packagePath })
    const etag = String(first.headers.etag)
    const part = await server.app.inject({
      method: 'GET',
      url: packagePath,
      headers: { range: 'bytes=10-', 'if-range': etag },
    })
    expect(part.statusCode).toBe(206)
    // When If-Range does not match the current ETag, the range is ignored. The client then gets
    // 200 and all bytes, and does not join parts of two different files.
    const stale = await server.app.inject({
      method: 'GET',
      url: packagePath,
      headers: { range: 'bytes=10-', 'if-range': '"something-else"' },
    })
    expect(stale.statusCode).toBe(200)
    expect(stale.headers['repr-digest']).toBe(first.headers['repr-digest'])
  })

  it('computes the digest again when a package is replaced', async () => {
    const name = 'replaced.apk'
    const file = path.join(path.dirname(packageFile), name)
    fs.writeFileSync(file, Buffer.from('first version'))
    const before = await server.app.inject({ method: 'GET', url: `/files/packages/${name}` })
    expect(before.headers['repr-digest']).toBe(sha(Buffer.from('first version')))
    // 26 bytes against the first 13, so the two versions differ in size even if both writes get
    // the same file time.
    const next = Buffer.from('the second, longer version')
    fs.writeFileSync(file, next)
    const after = await server.app.inject({ method: 'GET', url: `/files/packages/${name}` })
    expect(after.headers['repr-digest']).toBe(sha(next))
  })

  it.each([
    '/files/packages/none.apk',
    '/files/packages/..%2F..%2Fapp.db',
    '/api/index/game/hotList',
  ])('adds no digest to %s', async (url) => {
    // A missing file, an encoded path leading out of the folder and an API route: only the absence
    // of the header is checked, not the status.
    const res = await server.app.inject({ method: 'GET', url })
    expect(res.headers['repr-digest']).toBeUndefined()
  })
})
