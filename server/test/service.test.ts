import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import Sqlite from 'better-sqlite3'
import { SQLITE_FILE } from '../src/db/database.js'
import { failureOf } from '../src/db/failures.js'
import { stopGracefully } from '../src/lifecycle.js'
import { StartProblem, ensureDataDir, startProblemOf, startWithRetry } from '../src/startup.js'
import type { TestServer } from './helpers.js'
import {
  TEST_POSTGRES_URL,
  dataUrl,
  picture,
  startServer,
  tempDir,
  testDatabaseUrl,
} from './helpers.js'
import { refusal } from './refusals.js'

const NOT_READY = { status: 503, code: 1503, msg: '服务暂时不可用，请稍后再试' }

const servers: TestServer[] = []
afterEach(async () => {
  vi.restoreAllMocks()
  for (const s of servers.splice(0)) await s.close().catch(() => undefined)
})

async function server(...args: Parameters<typeof startServer>): Promise<TestServer> {
  const s = await startServer(...args)
  servers.push(s)
  return s
}

const coded = (code: string, message = code) => Object.assign(new Error(message), { code })

describe('what a failure means', () => {
  it.each([
    [coded('ECONNREFUSED'), 'unavailable'],
    [coded('ECONNRESET'), 'unavailable'],
    [coded('57P01', 'terminating connection due to administrator command'), 'unavailable'],
    [coded('57P03', 'the database system is starting up'), 'unavailable'],
    [coded('08006'), 'unavailable'],
    [new Error('Connection terminated unexpectedly'), 'unavailable'],
    [new Error('timeout exceeded when trying to connect'), 'unavailable'],
    [new Error('timeout expired'), 'unavailable'],
    [new AggregateError([coded('ECONNREFUSED')], 'connect failed'), 'unavailable'],
    [coded('SQLITE_BUSY', 'database is locked'), 'unavailable'],
    [coded('SQLITE_IOERR_WRITE'), 'unavailable'],
    [coded('ENOSPC'), 'storageFull'],
    [coded('SQLITE_FULL'), 'storageFull'],
    [coded('53100', 'could not extend file'), 'storageFull'],
    [coded('23505', 'duplicate key'), null],
    [coded('SQLITE_CONSTRAINT_UNIQUE'), null],
    [new TypeError('x is undefined'), null],
  ])('%s is %s', (err, failure) => {
    expect(failureOf(err)).toBe(failure)
  })
})

describe('request ids', () => {
  function logged() {
    const lines: Record<string, unknown>[] = []
    return { lines, write: (line: string) => void lines.push(JSON.parse(line)) }
  }

  it.each([
    ['lb-7f3a.c_9', 'lb-7f3a.c_9'],
    ['x'.repeat(128), 'x'.repeat(128)],
  ])('keeps a well-formed caller id %s, returns it and logs it', async (given, kept) => {
    const log = logged()
    const s = await server({ logger: true }, undefined, { logStream: log })
    const r = await s.app.inject({
      url: '/api/index/game/detail?game_id=1',
      headers: { 'x-request-id': given },
    })
    expect(r.headers['x-request-id']).toBe(kept)
    // The reply line is written once the reply has gone, which may be after inject resolves.
    await vi.waitFor(() =>
      expect(log.lines).toContainEqual(expect.objectContaining({ reqId: kept, status: 200 })),
    )
  })

  it.each([['x'.repeat(129)], ['a b'], ['<script>'], ['id\u0000'], ['']])(
    'replaces a malformed caller id %j with a UUID',
    async (given) => {
      const s = await server()
      const r = await s.app.inject({
        url: '/api/index/game/detail?game_id=1',
        headers: { 'x-request-id': given },
      })
      expect(r.headers['x-request-id']).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      )
    },
  )

  it('gives each request its own id, on files, refusals and unreadable addresses too', async () => {
    const s = await server()
    const ids = await Promise.all(
      ['/api/index/game/detail?game_id=1', '/api/nothing', '/files/%C0', '/'].map(
        async (url) => (await s.app.inject({ url })).headers['x-request-id'],
      ),
    )
    expect(new Set(ids).size).toBe(4)
    for (const id of ids) expect(id).toMatch(/^[0-9a-f-]{36}$/)
  })
})

describe('health and readiness', () => {
  it('health answers JSON, never the app page, and is not cached', async () => {
    const s = await server()
    const r = await s.app.inject({ url: '/api/health' })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/^application\/json/)
    expect(r.headers['cache-control']).toBe('no-store')
    expect(JSON.parse(r.body)).toEqual({ code: 0, msg: '成功', data: { status: 'up' } })
  })

  it('ready names what it checked', async () => {
    const s = await server()
    const r = await s.app.inject({ url: '/api/ready' })
    expect(r.statusCode).toBe(200)
    expect(r.headers['cache-control']).toBe('no-store')
    expect(JSON.parse(r.body)).toEqual({
      code: 0,
      msg: '成功',
      data: {
        status: 'ready',
        checks: { process: 'ok', database: 'ok', redis: 'off', disk: 'ok' },
      },
    })
  })

  it('ready is 503 when the disk is below the floor', async () => {
    const s = await server({}, undefined, { freeSpace: async () => 0 })
    const r = await s.app.inject({ url: '/api/ready' })
    expect(r.statusCode).toBe(503)
    expect(JSON.parse(r.body)).toEqual({
      code: 1503,
      msg: '服务暂时不可用，请稍后再试',
      data: {
        status: 'not ready',
        checks: { process: 'ok', database: 'ok', redis: 'off', disk: 'low' },
      },
    })
  })

  it('ready is 503 once stopping begins, while health stays 200', async () => {
    const s = await server()
    s.app.lifecycle.stopping = true
    const r = await s.app.inject({ url: '/api/ready' })
    expect(refusal(r)).toEqual(NOT_READY)
    expect(JSON.parse(r.body).data.checks.process).toBe('stopping')
    expect((await s.app.inject({ url: '/api/health' })).statusCode).toBe(200)
  })
})

describe('starting', () => {
  const settings = { databaseUrl: null, dataDir: '/srv/data' }
  const fakeClock = () => {
    let t = 0
    return { now: () => t, sleep: async (ms: number) => void (t += ms) }
  }

  it('retries a cause that waiting may cure, with growing pauses, until it works', async () => {
    const clock = fakeClock()
    const waits: number[] = []
    let tries = 0
    const result = await startWithRetry(
      async () => {
        if (++tries < 5) throw coded('SQLITE_BUSY', 'database is locked')
        return 'up'
      },
      { timeoutS: 60, settings, onRetry: (_p, ms) => waits.push(ms), ...clock },
    )
    expect(result).toBe('up')
    expect(waits).toEqual([250, 500, 1000, 2000])
  })

  it('gives up after the time-out with the cause', async () => {
    const clock = fakeClock()
    const url = 'postgres://admin:hunter2@db.internal:6543/morvane'
    const start = startWithRetry(
      async () => {
        throw new AggregateError([coded('ECONNREFUSED', 'connect ECONNREFUSED 10.0.0.5:6543')])
      },
      { timeoutS: 3, settings: { ...settings, databaseUrl: url }, onRetry: () => {}, ...clock },
    )
    await expect(start).rejects.toThrow(
      new StartProblem(
        'MORVANE_DATABASE_URL: PostgreSQL at db.internal:6543 cannot be reached (connect ECONNREFUSED 10.0.0.5:6543)',
        true,
      ),
    )
    expect(clock.now()).toBe(3000)
  })

  it.each([
    [
      coded('28P01', 'password authentication failed for user "admin"'),
      ' refused the sign-in (password authentication failed for user "admin")',
    ],
    [coded('3D000', 'database "morvane" does not exist'), ': database "morvane" does not exist'],
  ])('stops at once on %s, which waiting cannot cure', async (err, said) => {
    // The whole line, so its parts cannot run together.
    const onRetry = vi.fn()
    const start = startWithRetry(
      async () => {
        throw err
      },
      { timeoutS: 60, settings: { ...settings, databaseUrl: 'postgres://h/m' }, onRetry },
    )
    await expect(start).rejects.toThrow(
      new StartProblem(`MORVANE_DATABASE_URL: PostgreSQL at h:5432${said}`, false),
    )
    expect(onRetry).not.toHaveBeenCalled()
  })

  it('throws a fault of its own as it is', async () => {
    const bug = new TypeError('x is undefined')
    await expect(
      startWithRetry(
        async () => {
          throw bug
        },
        { timeoutS: 60, settings, onRetry: () => {} },
      ),
    ).rejects.toBe(bug)
  })

  it.each([
    ['EROFS', 'is read-only for this process (EROFS)'],
    ['EACCES', 'is read-only for this process (EACCES)'],
    ['ENOSPC', 'is on a full disk (ENOSPC)'],
    ['SQLITE_CANTOPEN', 'cannot be used (SQLITE_CANTOPEN)'],
  ])('names the data folder for %s', (code, said) => {
    expect(startProblemOf(coded(code), settings)?.message).toBe(
      `MORVANE_DATA_DIR: /srv/data ${said}`,
    )
  })

  it('a data folder under a file is missing and cannot be made', async () => {
    const file = path.join(tempDir(), 'a-file')
    fs.writeFileSync(file, '')
    const dir = path.join(file, 'data')
    expect(() => ensureDataDir(dir)).toThrow(
      new StartProblem(`MORVANE_DATA_DIR: ${dir} is missing and cannot be created (ENOTDIR)`, true),
    )
    await expect(startServer({ dataDir: dir })).rejects.toThrow(/^MORVANE_DATA_DIR: /)
  })

  it.skipIf(process.getuid?.() === 0)('a read-only data folder is named', () => {
    const dir = tempDir()
    fs.chmodSync(dir, 0o500)
    expect(() => ensureDataDir(dir)).toThrow(
      `MORVANE_DATA_DIR: ${dir} is read-only for this process (EACCES)`,
    )
  })

  it('an unreachable PostgreSQL is a cause to wait for, with no password shown', async () => {
    const url = 'postgres://u:secret-pw@127.0.0.1:1/morvane'
    const err = await startServer({ databaseUrl: url }).catch((e: unknown) => e)
    const problem = startProblemOf(err, { databaseUrl: url, dataDir: '/d' })
    expect(problem?.retry).toBe(true)
    expect(problem?.message).toMatch(
      /^MORVANE_DATABASE_URL: PostgreSQL at 127\.0\.0\.1:1 cannot be reached \(connect ECONNREFUSED/,
    )
    expect(problem?.message).not.toContain('secret-pw')
  })
})

describe('a full disk', () => {
  it('refuses a picture with 507 and leaves nothing half-written', async () => {
    const s = await server()
    const token = await s.signUp('13900000701')
    const uploads = path.join(s.settings.dataDir, 'files', 'uploads')
    const before = fs.readdirSync(uploads)
    const open = fs.promises.open
    vi.spyOn(fs.promises, 'open').mockImplementation(async (...args) => {
      const handle = await open(...(args as Parameters<typeof open>))
      handle.writeFile = async () => {
        throw coded('ENOSPC', 'ENOSPC: no space left on device, write')
      }
      return handle
    })
    const r = await s.post(
      'index/other.tools/uploadBase64',
      { file: dataUrl(await picture('png')) },
      token,
    )
    expect(r).toMatchObject({ status: 507, code: 1507, msg: '存储空间不足，请稍后再试' })
    expect(fs.readdirSync(uploads)).toEqual(before)
    expect(await s.query('SELECT count(*) AS n FROM uploads')).toEqual([{ n: 0 }])
  })
})

/** GET over a real socket; the body is read only while `reading` says so. */
function slowGet(port: number, url: string) {
  let received = 0
  let status = 0
  let resume = () => {}
  const done = new Promise<void>((resolve, reject) => {
    const req = http.get({ port, host: '127.0.0.1', path: url, agent: false }, (res) => {
      status = res.statusCode ?? 0
      res.pause()
      resume = () => {
        res.on('data', (chunk: Buffer) => (received += chunk.length))
        res.resume()
      }
      res.on('end', resolve)
      res.on('error', reject)
      res.on('aborted', () => reject(new Error('aborted')))
    })
    req.on('error', reject)
  })
  return {
    done,
    get received() {
      return received
    },
    get status() {
      return status
    },
    read: () => resume(),
  }
}

async function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ port, host: '127.0.0.1', path: '/api/health', agent: false })
    req.on('response', (res) => {
      res.resume()
      resolve(false)
    })
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'))
  })
}

describe('a graceful stop', () => {
  const SIZE = 48 * 1024 * 1024

  async function listening() {
    const s = await startServer()
    const packages = path.join(s.settings.dataDir, 'files', 'packages')
    fs.mkdirSync(packages, { recursive: true })
    fs.writeFileSync(path.join(packages, 'big.apk'), Buffer.alloc(SIZE, 7))
    await s.app.listen({ host: '127.0.0.1', port: 0 })
    return { s, port: (s.app.server.address() as AddressInfo).port }
  }

  it('turns unready, keeps serving through the drain, then finishes a download under way', async () => {
    const { s, port } = await listening()
    const download = slowGet(port, '/files/packages/big.apk')
    await vi.waitFor(() => expect(download.status).toBe(200))
    let endDrain = () => {}
    const drained = new Promise<void>((resolve) => (endDrain = resolve))
    const lines: string[] = []
    const stopped = stopGracefully(s.app, {
      drainS: 5,
      graceS: 30,
      log: (l) => lines.push(l),
      sleep: () => drained,
    })
    const ready = await fetch(`http://127.0.0.1:${port}/api/ready`)
    const said = (await ready.json()) as { code: unknown; msg: unknown }
    expect(refusal({ status: ready.status, code: said.code, msg: said.msg })).toEqual(NOT_READY)
    expect((await fetch(`http://127.0.0.1:${port}/api/index/game/detail?game_id=1`)).status).toBe(
      200,
    )
    endDrain()
    await vi.waitFor(async () => expect(await refused(port)).toBe(true))
    download.read()
    await download.done
    expect(download.received).toBe(SIZE)
    expect(await stopped).toBe(true)
    expect(lines[0]).toBe('Stopping: unready now, refusing new connections in 5 s')
  })

  it('cuts what is still running when the grace ends', async () => {
    const { s, port } = await listening()
    const download = slowGet(port, '/files/packages/big.apk')
    await vi.waitFor(() => expect(download.status).toBe(200))
    const lines: string[] = []
    const stopped = await stopGracefully(s.app, {
      drainS: 0,
      graceS: 0.2,
      log: (l) => lines.push(l),
    })
    expect(stopped).toBe(false)
    download.read()
    await expect(download.done).rejects.toThrow()
    expect(lines).toContain('Requests still running after 0.2 s; closing their connections')
  })
})

/** A TCP relay to PostgreSQL that can go away and come back on the same port, as a restart does. */
function relay(target: URL) {
  const sockets = new Set<net.Socket>()
  let listener: net.Server | null = null
  let port = 0
  const track = (socket: net.Socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    socket.on('error', () => socket.destroy())
  }
  return {
    get port() {
      return port
    },
    async up() {
      listener = net.createServer((client) => {
        const upstream = net.connect(Number(target.port || 5432), target.hostname)
        track(client)
        track(upstream)
        client.pipe(upstream).pipe(client)
        client.on('close', () => upstream.destroy())
        upstream.on('close', () => client.destroy())
      })
      await new Promise<void>((resolve) => listener!.listen(port, '127.0.0.1', resolve))
      port = (listener.address() as AddressInfo).port
    },
    async down() {
      const closing = new Promise((resolve) => listener?.close(resolve))
      for (const socket of sockets) socket.destroy()
      await closing
    },
  }
}

describe.skipIf(TEST_POSTGRES_URL)('a SQLite file locked by another process', () => {
  it('refuses a write with 503 while the lock is held, serving reads, and writes again after', async () => {
    const s = await server()
    const token = await s.signUp('13900000703')
    const other = new Sqlite(path.join(s.settings.dataDir, SQLITE_FILE))
    other.exec('BEGIN IMMEDIATE') // a writer that does not let go, as a stuck tool would
    const add = () =>
      s.post('index/game.comment/commentAdd', { game_id: 10, content: '锁住了' }, token)
    try {
      expect(await add()).toMatchObject({
        status: 503,
        code: 1503,
        msg: '服务暂时不可用，请稍后再试',
      })
      expect((await s.get('index/game/detail', { game_id: 1 })).status).toBe(200)
    } finally {
      other.exec('ROLLBACK')
      other.close()
    }
    expect((await add()).code).toBe(0)
  }, 30_000) // the write waits out the busy time-out first
})

describe.skipIf(!TEST_POSTGRES_URL)('losing PostgreSQL', () => {
  it('refuses at once with 503 while it is away and serves again by itself once it is back', async () => {
    const dir = tempDir()
    const direct = new URL(await testDatabaseUrl(dir))
    const pgRelay = relay(direct)
    await pgRelay.up()
    const url = new URL(direct)
    url.host = `127.0.0.1:${pgRelay.port}`
    const s = await server({ databaseUrl: url.toString() }, dir)
    const token = await s.signUp('13900000702')
    const add = (content: string) =>
      s.post('index/game.comment/commentAdd', { game_id: 10, content }, token)
    expect((await add('断线之前')).code).toBe(0)
    expect((await s.get('index/game/detail', { game_id: 1 })).status).toBe(200)

    await pgRelay.down()
    for (const read of [
      () => s.get('index/game/detail', { game_id: 1 }),
      () => add('断线之中'),
      () => s.post('index/user.my/getInfo', {}, token),
    ])
      expect(await read()).toMatchObject({
        status: 503,
        code: 1503,
        msg: '服务暂时不可用，请稍后再试',
      })
    const ready = await s.app.inject({ url: '/api/ready' })
    expect(refusal(ready)).toEqual(NOT_READY)
    expect(JSON.parse(ready.body).data.checks.database).toBe('down')

    await pgRelay.up()
    await vi.waitFor(
      async () => expect((await s.get('index/game/detail', { game_id: 1 })).status).toBe(200),
      { interval: 100 },
    )
    expect((await s.app.inject({ url: '/api/ready' })).statusCode).toBe(200)
    expect((await add('恢复之后')).code).toBe(0)
    const kept = await s.query<{ content: string }>(
      "SELECT content FROM comments WHERE content LIKE '%之%' ORDER BY comment_id",
    )
    expect(kept.map((r) => r.content)).toEqual(['断线之前', '恢复之后'])
    await servers.pop()?.close()
    await pgRelay.down()
  })
})

describe('the start command', () => {
  /** Runs the server's entry as `npm start` does, with a settled environment of its own. */
  function start(env: Record<string, string>) {
    const dir = tempDir()
    fs.mkdirSync(path.join(dir, 'static'))
    fs.writeFileSync(path.join(dir, 'static', 'index.html'), '<!doctype html>')
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/start.ts'], {
      encoding: 'utf8',
      env: {
        PATH: process.env.PATH,
        MORVANE_DATA_DIR: path.join(dir, 'data'),
        MORVANE_STATIC_DIR: path.join(dir, 'static'),
        MORVANE_LOG: '0',
        PORT: '0',
        ...env,
      },
    })
    return { status: run.status, lines: run.stderr.trim().split('\n') }
  }

  it.each([
    [
      'an unreachable PostgreSQL, once its time is up',
      { MORVANE_DATABASE_URL: 'postgres://u:pw@127.0.0.1:1/m', MORVANE_START_TIMEOUT_S: '1' },
      /^MORVANE_DATABASE_URL: PostgreSQL at 127\.0\.0\.1:1 cannot be reached \(connect ECONNREFUSED 127\.0\.0\.1:1\); gave up after 1 s$/,
    ],
    [
      'a bad setting, at once',
      { PORT: 'abc' },
      /^PORT must be a whole number from 0 to 65535 \(got "abc"\)$/,
    ],
  ])('exits 1 with one line naming %s, and no trace', (_what, env, line) => {
    const run = start(env)
    expect(run.status).toBe(1)
    expect(run.lines.at(-1)).toMatch(line)
    expect(run.lines.filter((l) => /^\s+at /.test(l))).toEqual([])
  })
})
