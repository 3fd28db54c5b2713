import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import type { BuildOptions } from '../src/app.js'
import { loadSettings } from '../src/settings.js'
import type { Settings } from '../src/settings.js'

export const JSON_POST = 'application/json;application/x-www-form-urlencoded;charset=UTF-8'
export const DEMO = { mobile: '13800000000', password: 'morvane2026' }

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
  close(): Promise<void>
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-test-'))
}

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
    close: () => app.close(),
  }
  return server
}

/** A small valid picture of each kind, as its leading bytes and a little more. */
export const PICTURES = {
  png: Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(40, 1),
  ]),
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40, 2)]),
  gif: Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(40, 3)]),
  webp: Buffer.concat([
    Buffer.from('RIFF', 'latin1'),
    Buffer.alloc(4),
    Buffer.from('WEBP', 'latin1'),
    Buffer.alloc(40, 4),
  ]),
}

export function dataUrl(bytes: Buffer, mime = 'image/png'): string {
  return `data:${mime};base64,${bytes.toString('base64')}`
}
