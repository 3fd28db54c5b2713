/*
 * Tests the console's package upload and what follows from it: the stored file, the game's row,
 * the audit entry, the app's game page and the download address. upload sends the bytes as a PUT
 * body through inject, and small helpers read the folder and the tables directly. The later group
 * releases a large package on a listening port and replaces it, in some tests while a real
 * download is held paused. There the test clock and purgeExpired decide when the old file may go.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { CONSOLE_BASE, CONSOLE_COOKIE, CSRF_HEADER } from '#contract/console'
import { PACKAGE_TYPE } from '#contract/consolePackages'
import type { Settings } from '../src/settings.js'
import { REPLACED_KEPT_MS } from '../src/services/packageFiles.js'
import { purgeExpired } from '../src/services/housekeeping.js'
import type { ConsoleServer, Session } from './consoleKit.js'
import { addOperator, as, call, quickPasswords, said, signIn } from './consoleKit.js'
import { startServer } from './helpers.js'
import { apk } from './apkFixture.js'

const GAME = 3
const HOUR = 3_600_000

const servers: ConsoleServer[] = []
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
})

interface Setup {
  s: ConsoleServer
  admin: Session
  publisher: Session
  moderator: Session
}

async function server(overrides: Partial<Settings> = {}): Promise<Setup> {
  const passwords = quickPasswords()
  // The same passwords object goes into the server and onto s. Object.assign extends base itself,
  // so s is the running server and not a copy; passwords and waits are there to complete the
  // ConsoleServer type.
  const base = await startServer(overrides, undefined, { passwords })
  const s = Object.assign(base, { passwords, waits: [] })
  servers.push(s)
  await addOperator(s, 'root', 'admin')
  await addOperator(s, 'pub', 'publisher')
  await addOperator(s, 'mod', 'moderator')
  return {
    s,
    admin: await signIn(s, 'root'),
    publisher: await signIn(s, 'pub'),
    moderator: await signIn(s, 'mod'),
  }
}

/**
 * The fields describe departures from a proper upload; one left out takes the default that upload
 * gives it. A session with just a cookie stands for a page that sends no CSRF token.
 */
interface Sent {
  session?: Session | { cookie: string }
  game?: number | string
  name?: string
  /**
   * null sends no content type at all, while undefined falls back to PACKAGE_TYPE.
   */
  type?: string | null
  headers?: Record<string, string>
  /** Sent in pieces with no length declared, as a browser may stream it. */
  streamed?: boolean
}

/** An upload as the console's page sends it: the file as the body, its name in the query. */
async function upload(s: ConsoleServer, bytes: Buffer, o: Sent = {}) {
  const session = o.session
  // The CSRF header is added when the session has a token, and o.headers is spread last so that a
  // test can override a header, such as content-length. A stream as payload has no known length,
  // so none is declared.
  const res = await s.app.inject({
    method: 'PUT',
    url: `${CONSOLE_BASE}games/${o.game ?? GAME}/package?file_name=${encodeURIComponent(o.name ?? 'game.apk')}`,
    headers: {
      ...(o.type === null ? {} : { 'content-type': o.type ?? PACKAGE_TYPE }),
      ...(session && 'csrf' in session ? { [CSRF_HEADER]: session.csrf } : {}),
      ...o.headers,
    },
    ...(session ? { cookies: { [CONSOLE_COOKIE]: session.cookie } } : {}),
    payload: o.streamed ? Readable.from(pieces(bytes)) : bytes,
  })
  const body = JSON.parse(res.body) as { code: unknown; msg: string; data?: never }
  return { status: res.statusCode, code: body.code, msg: body.msg, data: body.data }
}

function* pieces(bytes: Buffer) {
  // Yields views of 64 KiB into the same buffer, the last one shorter; an empty buffer yields
  // nothing.
  for (let at = 0; at < bytes.length; at += 64 * 1024) yield bytes.subarray(at, at + 64 * 1024)
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')
const packagesDir = (s: ConsoleServer) => path.join(s.settings.dataDir, 'files', 'packages')
/**
 * The address mirrors the folder: /files/packages/x.apk is files/packages/x.apk under dataDir,
 * once the leading slash is cut off.
 */
const fileOf = (s: ConsoleServer, url: string) => path.join(s.settings.dataDir, url.slice(1))
/** The files in the packages folder but the seeded ones. */
const uploadedFiles = (s: ConsoleServer) =>
  fs.readdirSync(packagesDir(s)).filter((f) => !/^game\d+\.apk$/.test(f))

const gameRow = async (s: ConsoleServer, id = GAME) =>
  (
    await s.query<Record<string, string>>(
      'SELECT android_url, android_size, android_version, android_version_date FROM games WHERE game_id = ?',
      id,
    )
  )[0]!

/**
 * Entries come oldest first. before and after are JSON text in the table and are parsed here, so
 * tests can compare them as objects.
 */
const auditOf = async (s: ConsoleServer) =>
  (
    await s.query<{
      action: string
      record_kind: string
      record_id: string
      operator_name: string
      before: string
      after: string
    }>(
      "SELECT action, record_kind, record_id, operator_name, before, after FROM audit_log WHERE action LIKE 'package.%' ORDER BY id",
    )
  ).map((e) => ({ ...e, before: JSON.parse(e.before), after: JSON.parse(e.after) }))

describe('a package upload', () => {
  it("takes a draft game's package, before the game is published", async () => {
    const { s, publisher } = await server()
    // Takes the game back to a draft; both the upload and the read of its package must work in
    // that state.
    await s.query('UPDATE games SET published = 0 WHERE game_id = ?', GAME)
    const bytes = apk({ versionCode: 5, versionName: '0.5.0', padding: 1024 })
    const a = await upload(s, bytes, { session: publisher })
    expect([a.status, a.code, a.msg]).toEqual([200, 0, '已上传'])
    const shown = await call(s, 'GET', `games/${GAME}/package`, { cookie: publisher.cookie })
    expect([shown.status, shown.code]).toEqual([200, 0])
    expect(shown.data.current.sha256).toBe(sha(bytes))
  })

  it('releases the package: stored checksum, game row and audit entry in one change', async () => {
    const { s, publisher } = await server()
    const bytes = apk({ versionCode: 31, versionName: '3.1.0', padding: 256 * 1024 })
    // Read before the upload, as the audit entry's `before` must hold these old values next to a
    // null package.
    const before = await gameRow(s)
    const a = await upload(s, bytes, { session: publisher, name: 'star-3.1.0.apk' })
    expect([a.status, a.code, a.msg]).toEqual([200, 0, '已上传'])
    // The address is random in part, so it is checked by pattern once and then reused as the
    // expected value in the row, the audit entry and the answer.
    const url = a.data!['url'] as string
    expect(url).toMatch(/^\/files\/packages\/game3-[0-9a-f]{16}\.apk$/)
    expect(a.data).toEqual({
      id: expect.any(Number),
      game_id: GAME,
      version_code: 31,
      version_name: '3.1.0',
      size: bytes.length,
      sha256: sha(bytes),
      file_name: 'star-3.1.0.apk',
      url,
      uploaded_at: s.clock.now,
      operator_name: 'pub',
    })
    // What the checksum says is what is on disk, and nothing else was left there.
    expect(sha(fs.readFileSync(fileOf(s, url)))).toBe(sha(bytes))
    expect(uploadedFiles(s)).toEqual([path.basename(url)])
    // The padding alone is 256 KiB, a quarter of a megabyte, which one decimal shows as 0.3MB.
    const shown = {
      android_url: url,
      android_size: '0.3MB',
      android_version: '3.1.0',
      // 04:00 UTC is noon in China
      android_version_date: '2026-06-01',
    }
    expect(await gameRow(s)).toEqual(shown)
    expect(await auditOf(s)).toEqual([
      {
        action: 'package.add',
        record_kind: 'game',
        record_id: String(GAME),
        operator_name: 'pub',
        before: { package: null, ...before },
        after: { package: a.data, ...shown },
      },
    ])
    // The default limit is 2048 MB, given to the page in bytes.
    const read = await call(s, 'GET', `games/${GAME}/package`, as(publisher))
    expect(read.data).toEqual({ current: a.data, max_bytes: 2048 * 1024 * 1024 })
  })

  it('replaced by an admin, keeps the old release in the audit entry', async () => {
    const { s, publisher, admin } = await server()
    const first = await upload(s, apk({ versionCode: 1 }), { session: publisher })
    // With an empty versionName the game's row shows the version code in its place, hence '2'
    // below.
    const second = await upload(s, apk({ versionCode: 2, versionName: '' }), { session: admin })
    expect([second.status, second.msg]).toEqual([200, '已替换'])
    expect(second.data!['url']).not.toBe(first.data!['url'])
    expect((await gameRow(s)).android_version).toBe('2')
    // The first entry is the first upload's package.add and is skipped; the replacement must carry
    // both releases in full.
    const [, replace] = await auditOf(s)
    expect([replace!.action, replace!.operator_name]).toEqual(['package.replace', 'root'])
    expect(replace!.before.package).toEqual(first.data)
    expect(replace!.after.package).toEqual(second.data)
    const read = await call(s, 'GET', `games/${GAME}/package`, as(publisher))
    expect(read.data.current).toEqual(second.data)
  })

  it('shows in the app at once: a cached game page gets the new address', async () => {
    const { s, publisher } = await server()
    const detail = async () =>
      (await s.get('index/game/detail', { game_id: GAME })).data.detail as Record<string, unknown>
    // The seeded version has to differ from 1.2.3, the fixture's default, or the last expectation
    // would hold without any change.
    const seeded = await detail()
    expect(seeded['android_version']).not.toBe('1.2.3')
    // Read twice: the second is the cached one.
    expect(await detail()).toEqual(seeded)
    const a = await upload(s, apk(), { session: publisher })
    const now = await detail()
    expect([now['android_url'], now['android_version']]).toEqual([a.data!['url'], '1.2.3'])
  })

  // The third item is a function because the sessions exist only once the test has started its
  // server. For 'over the limit' the padding alone is exactly 1 MiB, so the zip around it takes
  // the file past the limit.
  it.each<[string, Partial<Settings>, (x: Setup) => Sent, Buffer, unknown[]]>([
    [
      'not an APK',
      {},
      (x) => ({ session: x.publisher }),
      Buffer.from('PK\u0003\u0004 not really'),
      [400, 1001, '不是有效的安装包'],
    ],
    [
      'an empty file',
      {},
      (x) => ({ session: x.publisher }),
      Buffer.alloc(0),
      [400, 1001, '安装包是空文件'],
    ],
    [
      'over the limit',
      { packageMaxMb: 1 },
      (x) => ({ session: x.publisher }),
      apk({ padding: 1024 * 1024 }),
      [413, 1001, '安装包超过大小上限'],
    ],
    [
      'another type',
      {},
      (x) => ({ session: x.publisher, type: 'image/png' }),
      apk(),
      [415, 1001, '请选择 .apk 格式的安装包'],
    ],
    [
      'no type',
      {},
      (x) => ({ session: x.publisher, type: null }),
      apk(),
      [415, 1001, '请选择 .apk 格式的安装包'],
    ],
    [
      'another file name',
      {},
      (x) => ({ session: x.publisher, name: 'game.zip' }),
      apk(),
      [415, 1001, '请选择 .apk 格式的安装包'],
    ],
    [
      'no such game',
      {},
      (x) => ({ session: x.publisher, game: 9999 }),
      apk(),
      [404, 1003, '游戏不存在'],
    ],
    [
      'a game id that is none',
      {},
      (x) => ({ session: x.publisher, game: 'x' }),
      apk(),
      [400, 1001, '游戏不存在'],
    ],
    [
      'a moderator',
      {},
      (x) => ({ session: x.moderator }),
      apk(),
      [403, 1403, '没有权限执行此操作'],
    ],
    [
      'no CSRF token',
      {},
      (x) => ({ session: { cookie: x.publisher.cookie } }),
      apk(),
      [403, 1419, '页面已过期，请刷新后重试'],
    ],
    ['nobody signed in', {}, () => ({}), apk(), [401, 1002, '请先登录']],
  ])('refuses %s, and keeps nothing of it', async (_, settings, sent, bytes, refusal) => {
    const x = await server(settings)
    // Each refusal is checked for traces in three places: the folder, the game's row and the audit
    // log.
    const before = await gameRow(x.s)
    expect(said(await upload(x.s, bytes, sent(x)))).toEqual(refusal)
    expect(uploadedFiles(x.s)).toEqual([])
    expect(await gameRow(x.s)).toEqual(before)
    expect(await auditOf(x.s)).toEqual([])
  })

  it('refuses a body that grows past the limit while it streams', async () => {
    const { s, publisher } = await server({ packageMaxMb: 1 })
    // No length is declared here, so the excess can be noticed only by counting bytes as they
    // arrive, and what was written by then has to be removed again.
    const a = await upload(s, apk({ padding: 1024 * 1024 }), { session: publisher, streamed: true })
    expect(said(a)).toEqual([413, 1001, '安装包超过大小上限'])
    expect(uploadedFiles(s)).toEqual([])
    // Under the limit, a streamed body is taken as any other.
    const b = await upload(s, apk({ padding: 512 * 1024 }), { session: publisher, streamed: true })
    expect([b.status, b.msg]).toEqual([200, '已上传'])
  })

  it('refuses a body declared over the limit before reading it', async () => {
    const { s, publisher } = await server({ packageMaxMb: 1 })
    // The real body is small and within the limit; just the header claims 1 MiB + 1 byte. A 413
    // can therefore come from the declared length alone.
    const a = await upload(s, apk(), {
      session: publisher,
      headers: { 'content-length': String(1024 * 1024 + 1) },
    })
    expect(said(a)).toEqual([413, 1001, '安装包超过大小上限'])
    expect(uploadedFiles(s)).toEqual([])
  })

  it('is read by a moderator neither', async () => {
    const { s, moderator } = await server()
    expect(said(await call(s, 'GET', `games/${GAME}/package`, as(moderator)))).toEqual([
      403,
      1403,
      '没有权限执行此操作',
    ])
    const { publisher } = await server()
    // server() has just pushed a second server, so servers.at(-1) is the one this publisher's
    // session belongs to; s is still the first.
    expect(said(await call(servers.at(-1)!, 'GET', 'games/9999/package', as(publisher)))).toEqual([
      404,
      1003,
      '游戏不存在',
    ])
  })
})

/** A download over a real connection, read only as far as asked. */
function download(base: string, url: string) {
  // Resolves at the first chunk, not at the end, and leaves the connection open. An empty body
  // would never resolve it, as no data event comes.
  return new Promise<{ res: http.IncomingMessage; first: Buffer }>((resolve, reject) => {
    http
      .get(new URL(url, base), (res) => {
        res.once('data', (first: Buffer) => {
          // Pausing inside the handler stops the flow before another chunk is emitted, so nothing
          // is lost between here and rest.
          res.pause()
          resolve({ res, first })
        })
      })
      .on('error', reject)
  })
}
/** The rest of a paused download, with the bytes it began with. */
function rest(d: { res: http.IncomingMessage; first: Buffer }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts = [d.first]
    d.res.on('data', (c: Buffer) => parts.push(c))
    d.res.on('end', () => resolve(Buffer.concat(parts)))
    d.res.on('error', reject)
    // A stream paused by hand doesn't start again when a data listener is added, so it is resumed
    // explicitly, after the listeners are in place.
    d.res.resume()
  })
}

describe('a replaced package', () => {
  // Large enough that a paused download cannot be sent whole into the socket's buffers.
  const BIG = 24 * 1024 * 1024

  async function released() {
    const x = await server()
    // Port 0 lets the system choose a free port, which is then read back from the server's
    // address.
    await x.s.app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(x.s.app.server.address() as AddressInfo).port}`
    const old = apk({ versionCode: 1, padding: BIG, seed: 1 })
    const first = await upload(x.s, old, { session: x.publisher })
    return { ...x, base, old, oldUrl: first.data!['url'] as string }
  }

  it('serves a download begun before the replacement with the old bytes, a new one with the new', async () => {
    const { s, publisher, base, old, oldUrl } = await released()
    const running = await download(base, oldUrl)
    // Repr-Digest carries the SHA-256 in base64 between colons, unlike the hex form used for the
    // stored checksum.
    expect(running.res.headers['repr-digest']).toBe(
      `sha-256=:${createHash('sha256').update(old).digest('base64')}:`,
    )
    const fresh = apk({ versionCode: 2, padding: 1024, seed: 2 })
    const second = await upload(s, fresh, { session: publisher })
    const newUrl = second.data!['url'] as string

    const got = await fetch(new URL(newUrl, base))
    const body = Buffer.from(await got.arrayBuffer())
    expect([got.status, sha(body)]).toEqual([200, sha(fresh)])
    expect(got.headers.get('repr-digest')).toBe(
      `sha-256=:${createHash('sha256').update(fresh).digest('base64')}:`,
    )
    // A range from byte 10 returns part of the file, yet its digest must equal the full answer's,
    // since it describes the whole file and not the bytes sent.
    const ranged = await fetch(new URL(newUrl, base), { headers: { range: 'bytes=10-' } })
    expect([ranged.status, sha(Buffer.from(await ranged.arrayBuffer()))]).toEqual([
      206,
      sha(fresh.subarray(10)),
    ])
    expect(ranged.headers.get('repr-digest')).toBe(got.headers.get('repr-digest'))

    // Finished only now, after the new package has been released and fetched, so the old bytes had
    // to stay readable throughout.
    expect(sha(await rest(running))).toBe(sha(old))
  })

  it('goes an hour after the replacement when nothing downloads it', async () => {
    const { s, publisher, oldUrl } = await released()
    await upload(s, apk({ versionCode: 2 }), { session: publisher })
    // Checks both sides of the limit: one millisecond short of REPLACED_KEPT_MS the purge leaves
    // the file, and at exactly that age it removes it.
    s.clock.advance(REPLACED_KEPT_MS - 1)
    await purgeExpired(s.app)
    expect(fs.existsSync(fileOf(s, oldUrl))).toBe(true)
    s.clock.advance(1)
    await purgeExpired(s.app)
    expect(fs.existsSync(fileOf(s, oldUrl))).toBe(false)
    const gone = await s.app.inject({ method: 'GET', url: oldUrl })
    expect(gone.statusCode).toBe(404)
    // One row is marked, the replaced release, with the time of the purge that removed it; the
    // current release has none.
    expect(
      await s.query('SELECT removed_at FROM game_packages WHERE removed_at IS NOT NULL'),
    ).toEqual([{ removed_at: s.clock.now }])
  })

  it('stays past the hour while a download of it runs, and goes when that one ends', async () => {
    const { s, publisher, base, old, oldUrl } = await released()
    const running = await download(base, oldUrl)
    await upload(s, apk({ versionCode: 2 }), { session: publisher })
    // Well past the keeping time, so the running download is the one thing that still holds the
    // file back during this purge.
    s.clock.advance(2 * HOUR)
    await purgeExpired(s.app)
    expect(fs.existsSync(fileOf(s, oldUrl))).toBe(true)
    expect(sha(await rest(running))).toBe(sha(old))
    // No second purge is called: the end of the download itself has to remove the file. Polling is
    // needed because the client may have its last byte before the server has deleted anything.
    await expect.poll(() => fs.existsSync(fileOf(s, oldUrl))).toBe(false)
  })

  it('gives the stored checksum as Repr-Digest, without hashing the file again', async () => {
    const { s, old, oldUrl } = await released()
    // Same size, other bytes: a digest computed now would differ from the stored one.
    const file = fileOf(s, oldUrl)
    // 'r+' opens without truncating, and 7 bytes are overwritten at offset 100, so the size stays
    // as it was.
    const fd = fs.openSync(file, 'r+')
    fs.writeSync(fd, Buffer.from('changed'), 0, 7, 100)
    fs.closeSync(fd)
    // The range covers bytes 0 to 9, none of them changed; the digest is still that of the
    // original upload, so it can't have been computed from the file as it is now.
    const res = await s.app.inject({ method: 'GET', url: oldUrl, headers: { range: 'bytes=0-9' } })
    expect([res.statusCode, res.headers['repr-digest']]).toEqual([
      206,
      `sha-256=:${createHash('sha256').update(old).digest('base64')}:`,
    ])
  })
})
