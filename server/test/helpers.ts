import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createHash, randomBytes } from 'node:crypto'
import pg from 'pg'
import { CompiledQuery } from 'kysely'
import { afterAll } from 'vitest'
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import type { BuildOptions } from '../src/app.js'
import { loadSettings } from '../src/settings.js'
import type { Settings } from '../src/settings.js'
import { openStore } from '../src/db/database.js'
import { Passwords, scryptDerive } from '../src/services/passwords.js'
import type { Db, Engine, Store } from '../src/db/database.js'

export const JSON_POST = 'application/json;application/x-www-form-urlencoded;charset=UTF-8'
export const DEMO = { mobile: '13800000000', password: 'morvane2026' }

// What one scrypt check at full cost may take on a busy machine: seconds, not the usual one.
const PASSWORD_CHECK_MS = 6_000
const SERVER_MS = 60_000

/** A test's time-out for building a server and making `checks` real password checks in turn. */
export const withPasswordChecks = (checks: number): number => SERVER_MS + checks * PASSWORD_CHECK_MS

/**
 * The real hasher without its waits on the clock (the slowdown, the stand-in check's wait
 * matching a real check): for tests of what is counted, not of how long a refusal takes.
 */
export const passwordsWithoutWaits = (): Passwords =>
  new Passwords(scryptDerive, { sleep: async () => undefined })

export interface Reply {
  status: number
  code: unknown
  msg: string
  data: any // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Record<string, unknown>
}

export interface TestServer {
  app: FastifyInstance
  dir: string
  settings: Settings
  clock: { now: number; advance(ms: number): void }
  /** GET with a query, as the app sends it. */
  get(path: string, query?: Record<string, string | number>, token?: string): Promise<Reply>
  /** POST with a JSON body (none when undefined), as the app sends it. */
  post(path: string, body?: unknown, token?: string): Promise<Reply>
  /** The newest code the development sender wrote for a number. */
  lastCode(mobile: string): string
  /** Registers (or signs in) a number through the SMS flow and returns its token. */
  signUp(mobile: string): Promise<string>
  /** A statement with `?` placeholders straight on the server's database, as an operator would. */
  query<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>
  close(): Promise<void>
}

/**
 * A fixed statement with `?` placeholders, bound, on either engine: tests read and write rows
 * as an operator would, past the repositories.
 */
export async function runStatement<T = Record<string, unknown>>(
  db: Db,
  engine: Engine,
  text: string,
  ...params: unknown[]
): Promise<T[]> {
  let n = 0
  const query = engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text
  return (await db.executeQuery<T>(CompiledQuery.raw(query, params))).rows
}

const folders = new Set<string>()

/** A folder of its own for a test; removed when the test file ends. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-test-'))
  folders.add(dir)
  return dir
}

/** The PostgreSQL server the tests run on, when this run is the PostgreSQL one. */
export const TEST_POSTGRES_URL =
  process.env.MORVANE_TEST_ENGINE === 'postgres'
    ? (process.env.MORVANE_TEST_DATABASE_URL ?? null)
    : null

const schemas = new Set<string>()
// One database per test file, one schema in it per data folder (one folder, one database, as
// with SQLite); the database is dropped when the file ends.
let fileDatabase: string | null = null

async function onDatabase(url: string, fn: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await fn(client)
  } finally {
    await client.end()
  }
}

function inDatabase(name: string): URL {
  const url = new URL(TEST_POSTGRES_URL ?? '')
  url.pathname = `/${name}`
  return url
}

/** The address of a database of its own for a data folder, on the test PostgreSQL server. */
export async function testDatabaseUrl(dir: string): Promise<string> {
  if (!TEST_POSTGRES_URL) throw new Error('no PostgreSQL to test on')
  if (!fileDatabase) {
    const name = `morvane_t_${randomBytes(8).toString('hex')}`
    await onDatabase(TEST_POSTGRES_URL, (c) => c.query(`CREATE DATABASE ${name}`))
    fileDatabase = name
  }
  const schema = `t_${createHash('sha256').update(dir).digest('hex').slice(0, 20)}`
  const url = inDatabase(fileDatabase)
  if (!schemas.has(schema)) {
    await onDatabase(url.toString(), (c) => c.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`))
    schemas.add(schema)
  }
  url.searchParams.set('options', `-c search_path=${schema}`)
  return url.toString()
}

afterAll(async () => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
  folders.clear()
  const name = fileDatabase
  if (!name || !TEST_POSTGRES_URL) return
  fileDatabase = null
  schemas.clear()
  await onDatabase(TEST_POSTGRES_URL, (c) =>
    c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  )
})

function toReply(res: {
  statusCode: number
  body: string
  headers: Record<string, unknown>
}): Reply {
  const body = JSON.parse(res.body) as { code: unknown; msg: string; data?: unknown }
  return {
    status: res.statusCode,
    code: body.code,
    msg: body.msg,
    data: body.data,
    headers: res.headers,
  }
}

export async function startServer(
  overrides: Partial<Settings> = {},
  dir = tempDir(),
  options: Omit<BuildOptions, 'now'> = {},
): Promise<TestServer> {
  const staticDir = path.join(dir, 'dist')
  fs.mkdirSync(staticDir, { recursive: true })
  fs.writeFileSync(
    path.join(staticDir, 'index.html'),
    '<!doctype html><title>Morvane</title><div id="app"></div>',
  )
  const settings: Settings = {
    ...loadSettings({}),
    databaseUrl: TEST_POSTGRES_URL ? await testDatabaseUrl(dir) : null,
    dataDir: path.join(dir, 'data'),
    staticDir,
    smsOutbox: path.join(dir, 'outbox.jsonl'),
    logger: false,
    ...overrides,
  }
  const clock = {
    now: Date.UTC(2026, 5, 1, 4, 0, 0),
    advance(ms: number) {
      clock.now += ms
    },
  }
  const app = await buildApp(settings, { ...options, now: () => clock.now })
  let store: Store | null = null
  const headers = (token?: string) => (token ? { token } : {})
  const server: TestServer = {
    app,
    dir,
    settings,
    clock,
    async get(url, query = {}, token) {
      const q = new URLSearchParams(
        Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]),
      ).toString()
      return toReply(
        await app.inject({
          method: 'GET',
          url: `/api/${url}${q ? '?' + q : ''}`,
          headers: headers(token),
        }),
      )
    },
    async post(url, body, token) {
      if (body === undefined)
        return toReply(
          await app.inject({ method: 'POST', url: `/api/${url}`, headers: headers(token) }),
        )
      return toReply(
        await app.inject({
          method: 'POST',
          url: `/api/${url}`,
          headers: { ...headers(token), 'content-type': JSON_POST },
          payload: JSON.stringify(body),
        }),
      )
    },
    lastCode(mobile) {
      const lines = fs.readFileSync(settings.smsOutbox!, 'utf8').trim().split('\n').reverse()
      const hit = lines
        .map((l) => JSON.parse(l) as { mobile: string; code: string })
        .find((l) => l.mobile === mobile)
      if (!hit) throw new Error(`no code for ${mobile}`)
      return hit.code
    },
    async signUp(mobile) {
      const sent = await server.post('index/user.register_login/sendSms', { mobile, sms_type: 1 })
      if (sent.code !== 0) throw new Error(sent.msg)
      const reply = await server.post('index/user.register_login/register', {
        mobile,
        sms_code: server.lastCode(mobile),
      })
      if (reply.code !== 0) throw new Error(reply.msg)
      return reply.data.token as string
    },
    async query<T>(text: string, ...params: unknown[]) {
      store ??= await openStore(settings)
      return runStatement<T>(store.db, store.engine, text, ...params)
    },
    async close() {
      await store?.close()
      await app.close()
    },
  }
  return server
}

export type Kind = 'png' | 'jpeg' | 'gif' | 'webp'

/** A picture of one kind built in code: a plain colour, or noise that does not compress. */
export async function picture(
  kind: Kind,
  {
    width = 8,
    height = 8,
    noise = false,
  }: { width?: number; height?: number; noise?: boolean } = {},
): Promise<Buffer> {
  const made = noise
    ? sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    : sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 60 } } })
  return made.toFormat(kind).toBuffer()
}

/** A small valid picture of each kind. */
export const PICTURES: Record<Kind, Buffer> = {
  png: await picture('png'),
  jpeg: await picture('jpeg'),
  gif: await picture('gif'),
  webp: await picture('webp'),
}

export function dataUrl(bytes: Buffer, mime = 'image/png'): string {
  return `data:${mime};base64,${bytes.toString('base64')}`
}
