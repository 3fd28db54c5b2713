// What the server benches share: the servers in processes of their own, requests as the phone
// sends them, autocannon runs, figures across runs, and the machine's load beside them.
import { fork } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import { API_BASE, endpoints } from '#contract/endpoints'
import { loadSettings } from '../../server/src/settings.js'
import type { Settings } from '../../server/src/settings.js'

const HERE = path.dirname(fileURLToPath(import.meta.url))
export const JSON_POST = 'application/json;application/x-www-form-urlencoded;charset=UTF-8'
export const PHONE = { 'accept-encoding': 'gzip, deflate, br' }
/** The bearer token the bench servers' metrics open to. */
export const METRICS_TOKEN = 'bench-metrics-token-of-the-bench'

export interface Request {
  method: 'GET' | 'POST'
  path: string
  body?: unknown
  token?: string
}

/** What serverProcess.ts reports of itself. */
export interface ServerStats {
  rss: number
  maxRss: number
  /** The longest and the 99th percentile event-loop delay since the last report (ms). */
  loopMaxMs: number
  loopP99Ms: number
}

export interface Running {
  base: string
  child: ChildProcess
  /** From fork to listening, as this process saw it (ms). */
  startMs: number
  /** From the server process's start to listening, as it saw it (ms). */
  bootMs: number
  rss: number
}

interface Listening {
  kind: 'listening'
  port: number
  bootMs: number
  rss: number
}

/** Starts a server script in its own process; resolves once it listens. */
export async function startProcess(script: string, env: NodeJS.ProcessEnv): Promise<Running> {
  const started = performance.now()
  // The request log goes to stdout, as on a server: discarded, or kept in BENCH_SERVER_LOG to
  // see why a request failed.
  const log = process.env.BENCH_SERVER_LOG ? fs.openSync(process.env.BENCH_SERVER_LOG, 'a') : null
  // A path of its own: the same script of another checkout (a before beside an after).
  const child = fork(path.isAbsolute(script) ? script : path.join(HERE, script), [], {
    execArgv: script.endsWith('.ts') ? ['--import', 'tsx'] : [],
    env,
    stdio: ['ignore', log ?? 'ignore', 'inherit', 'ipc'],
  })
  if (log !== null) fs.closeSync(log)
  const ready = await new Promise<Listening>((resolve, reject) => {
    const onMessage = (m: unknown) => {
      const message = m as Partial<Listening>
      if (message.kind !== 'listening' && typeof message.port !== 'number') return
      child.off('message', onMessage)
      resolve({ kind: 'listening', port: 0, bootMs: 0, rss: 0, ...message })
    }
    child.on('message', onMessage)
    child.once('exit', (code) => reject(new Error(`${script} stopped (${code})`)))
  })
  return {
    base: `http://127.0.0.1:${ready.port}`,
    child,
    startMs: performance.now() - started,
    bootMs: ready.bootMs,
    rss: ready.rss,
  }
}

/**
 * The reference server (serverProcess.ts) on a data folder, or a database, of its own. Every
 * connection of the load comes from one address, which the server would otherwise cap far
 * below the benches' 100.
 */
export function startServer(env: NodeJS.ProcessEnv, tree?: string): Promise<Running> {
  const script = tree ? path.resolve(tree, 'scripts/bench/serverProcess.ts') : 'serverProcess.ts'
  return startProcess(script, {
    MORVANE_MAX_CONNECTIONS_PER_ADDRESS: '1000',
    ...env,
    MORVANE_METRICS_TOKEN: METRICS_TOKEN,
  })
}

/** The server's memory and event-loop delay since the previous call. */
export function statsOf(server: Running): Promise<ServerStats> {
  return new Promise((resolve) => {
    const onMessage = (m: unknown) => {
      const message = m as { kind?: string } & ServerStats
      if (message.kind !== 'stats') return
      server.child.off('message', onMessage)
      resolve(message)
    }
    server.child.on('message', onMessage)
    server.child.send('stats')
  })
}

export async function stopProcess(server: Running): Promise<void> {
  if (server.child.exitCode !== null) return
  const exited = new Promise((r) => server.child.once('exit', r))
  server.child.disconnect()
  await exited
}

export function headersOf(t: Pick<Request, 'body' | 'token'>): Record<string, string> {
  return {
    ...PHONE,
    ...(t.body !== undefined ? { 'content-type': JSON_POST } : {}),
    ...(t.token ? { token: t.token } : {}),
  }
}

export interface Reply {
  status: number
  bytes: Buffer
  encoding?: string
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 16 })

/** One request as the benches send it: the reply's bytes on the wire. */
export function once(base: string, t: Request, plain = false): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers = headersOf(t)
    if (plain) delete (headers as Record<string, string | undefined>)['accept-encoding']
    const req = http.request(`${base}${t.path}`, { method: t.method, headers, agent }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (c: Buffer) => parts.push(c))
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          bytes: Buffer.concat(parts),
          encoding: res.headers['content-encoding'],
        }),
      )
    })
    req.on('error', reject)
    req.end(t.body !== undefined ? JSON.stringify(t.body) : undefined)
  })
}

/** The API's envelope of a plain (uncompressed) reply. */
export async function call<T = unknown>(
  base: string,
  t: Request,
): Promise<{ code: number; msg: string; data?: T }> {
  const r = await once(base, t, true)
  return JSON.parse(r.bytes.toString()) as { code: number; msg: string; data?: T }
}

export async function signIn(base: string, mobile: string, password: string): Promise<string> {
  const reply = await call<{ token: string }>(base, {
    method: 'POST',
    path: API_BASE + endpoints.loginPass.path,
    body: { mobile, password },
  })
  if (reply.code !== 0 || !reply.data) throw new Error(`${mobile} could not sign in: ${reply.msg}`)
  return reply.data.token
}

export function measure(
  url: string,
  t: Request | undefined,
  run: { connections: number; seconds: number },
): Promise<autocannon.Result> {
  return autocannon({
    url,
    connections: run.connections,
    duration: run.seconds,
    method: t?.method ?? 'GET',
    headers: t ? headersOf(t) : {},
    body: t?.body !== undefined ? JSON.stringify(t.body) : undefined,
  })
}

/** The server's hits of its page caches (not its sessions') so far; null when it reports none. */
export async function cacheHits(base: string): Promise<number | null> {
  const text = await new Promise<string>((resolve, reject) => {
    http
      .get(
        `${base}/api/metrics`,
        { headers: { authorization: `Bearer ${METRICS_TOKEN}` } },
        (res) => {
          let body = ''
          res.setEncoding('utf8')
          res.on('data', (c: string) => (body += c))
          res.on('end', () => resolve(res.statusCode === 200 ? body : ''))
        },
      )
      .on('error', reject)
  })
  const hits = [...text.matchAll(/^morvane_read_cache\w*\{([^}]*)\} (\d+)/gm)].filter(
    ([, labels = '']) => labels.includes('result="hit"') && !labels.includes('cache="sessions"'),
  )
  return hits.length ? hits.reduce((n, m) => n + Number(m[2]), 0) : null
}

/** The middle value, and how far the others lie from it (max − min), of a few runs. */
export function medianOf(values: number[]): { median: number; spread: number } {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  const median =
    sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2
  return { median, spread: (sorted.at(-1) ?? 0) - (sorted[0] ?? 0) }
}

/** "12 ±3": the median and the spread of several runs. */
export function figure(values: number[], digits = 0): string {
  const { median, spread } = medianOf(values)
  return values.length > 1
    ? `${median.toFixed(digits)} ±${(spread / 2).toFixed(digits)}`
    : median.toFixed(digits)
}

/** The machine's load beside a figure: the benches run on shared machines. */
export function machineLoad(): string {
  const [one, five, fifteen] = os.loadavg().map((n) => n.toFixed(1))
  return `load ${one} ${five} ${fifteen} (1, 5, 15 min) on ${os.availableParallelism()} CPUs`
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`

/** A fresh data folder; removed by the returned function. */
export function dataFolder(prefix: string): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) }
}

/** A PostgreSQL database of its own on the server of `url`; dropped by the returned function. */
export async function ownDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `morvane_bench_${randomBytes(6).toString('hex')}`
  const onServer = async (text: string) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(text)
    } finally {
      await client.end()
    }
  }
  await onServer(`CREATE DATABASE ${name}`)
  const own = new URL(url)
  own.pathname = `/${name}`
  return {
    url: own.toString(),
    drop: () => onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  }
}

/** The settings of a bench's own data folder (and database), quiet, for loading it. */
export function benchSettings(dir: string, databaseUrl: string | null): Settings {
  return {
    ...loadSettings({}),
    dataDir: dir,
    staticDir: path.join(dir, 'no-app'),
    databaseUrl,
    logger: false,
  }
}

/** The environment of a server on `settings`, its request log on, the rest inherited. */
export function serverEnv(settings: Settings): NodeJS.ProcessEnv {
  const { MORVANE_DATABASE_URL: _unused, ...inherited } = process.env
  void _unused
  return {
    ...inherited,
    MORVANE_DATA_DIR: settings.dataDir,
    MORVANE_STATIC_DIR: settings.staticDir,
    MORVANE_LOG: '1',
    ...(settings.databaseUrl ? { MORVANE_DATABASE_URL: settings.databaseUrl } : {}),
  }
}
