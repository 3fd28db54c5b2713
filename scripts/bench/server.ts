/**
 * Reads of the reference server at 100 connections, each beside a bare node:http server
 * answering a body of the same size. Both servers run in processes of their own, apart from
 * this load generator; the reference server has its default request log on and is asked as a
 * phone asks (Accept-Encoding: gzip, deflate, br). BENCH_SECONDS sets the time per run (10).
 */
import { fork } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { signinFloodBench } from './signinFlood.js'
import { API_BASE, endpoints } from '#contract/endpoints'

const HERE = path.dirname(fileURLToPath(import.meta.url))
const SECONDS = Number(process.env.BENCH_SECONDS) || 10
const CONNECTIONS = 100
const P99_TARGET_MS = { catalogue: 50, signedIn: 25 }
const JSON_POST = 'application/json;application/x-www-form-urlencoded;charset=UTF-8'
const PHONE = { 'accept-encoding': 'gzip, deflate, br' }

interface Target {
  name: string
  method: 'GET' | 'POST'
  path: string
  body?: unknown
  token?: string
  p99TargetMs: number
}

/** Starts a server script in its own process; resolves with its address once it listens. */
async function startProcess(
  script: string,
  env: NodeJS.ProcessEnv,
): Promise<{ base: string; child: ChildProcess }> {
  const child = fork(path.join(HERE, script), [], {
    execArgv: script.endsWith('.ts') ? ['--import', 'tsx'] : [],
    env,
    // The request log goes to stdout, as on a server; here it is discarded.
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port))
    child.once('exit', (code) => reject(new Error(`${script} stopped (${code})`)))
  })
  return { base: `http://127.0.0.1:${port}`, child }
}

function headersOf(t: Pick<Target, 'body' | 'token'>): Record<string, string> {
  return {
    ...PHONE,
    ...(t.body !== undefined ? { 'content-type': JSON_POST } : {}),
    ...(t.token ? { token: t.token } : {}),
  }
}

/** One request as the bench sends it: the reply's bytes on the wire, and its JSON when plain. */
function once(base: string, t: Omit<Target, 'name' | 'p99TargetMs'>, plain = false) {
  return new Promise<{ status: number; bytes: Buffer; encoding?: string }>((resolve, reject) => {
    const headers = headersOf(t)
    if (plain) delete (headers as Record<string, string | undefined>)['accept-encoding']
    const req = http.request(`${base}${t.path}`, { method: t.method, headers }, (res) => {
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

function measure(url: string, t?: Target): Promise<autocannon.Result> {
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    method: t?.method ?? 'GET',
    headers: t ? headersOf(t) : {},
    body: t?.body !== undefined ? JSON.stringify(t.body) : undefined,
  })
}

async function signIn(base: string): Promise<string> {
  const r = await once(
    base,
    {
      method: 'POST',
      path: API_BASE + endpoints.loginPass.path,
      body: { mobile: '13800000000', password: 'morvane2026' },
    },
    true,
  )
  const reply = JSON.parse(r.bytes.toString()) as { code: number; data?: { token: string } }
  if (reply.code !== 0 || !reply.data) throw new Error('the demo account could not sign in')
  return reply.data.token
}

/** The targets against one server's process, each beside the bare server, as one table. */
async function benchTable(
  label: string,
  env: NodeJS.ProcessEnv,
  bare: { base: string },
): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-'))
  const app = await startProcess('serverProcess.ts', {
    ...env,
    MORVANE_DATA_DIR: dataDir,
    MORVANE_STATIC_DIR: path.join(dataDir, 'no-app'),
    MORVANE_LOG: '1',
  })
  const token = await signIn(app.base)
  const catalogue = P99_TARGET_MS.catalogue
  const targets: Target[] = [
    {
      name: 'game detail',
      method: 'GET',
      path: `${API_BASE}${endpoints.gameDetail.path}?game_id=1`,
      p99TargetMs: catalogue,
    },
    {
      name: 'game list',
      method: 'GET',
      path: `${API_BASE}${endpoints.gameList.path}?page_size=10&page_index=1&type=1`,
      p99TargetMs: catalogue,
    },
    {
      name: 'compound page',
      method: 'GET',
      path: `${API_BASE}${endpoints.compoundList.path}?page_index=1`,
      p99TargetMs: catalogue,
    },
    {
      name: 'comment list',
      method: 'POST',
      path: API_BASE + endpoints.commentList.path,
      body: { page_size: 10, game_id: 1, page_index: 1 },
      p99TargetMs: catalogue,
    },
    {
      name: 'circle list',
      method: 'GET',
      path: `${API_BASE}${endpoints.circleList.path}?page_index=1&page_size=10&order=1`,
      p99TargetMs: catalogue,
    },
    {
      name: 'compound, signed in',
      method: 'GET',
      path: `${API_BASE}${endpoints.compoundList.path}?page_index=1`,
      token,
      p99TargetMs: P99_TARGET_MS.signedIn,
    },
  ]

  console.log(`\n${label}`)
  const rows = []
  for (const t of targets) {
    const sample = await once(app.base, t)
    if (sample.status !== 200) throw new Error(`${t.name}: status ${sample.status}`)
    const size = sample.bytes.length
    const floor = await measure(`${bare.base}/${size}`)
    const r = await measure(`${app.base}${t.path}`, t)
    const rate = Math.round(r.requests.average)
    const bareRate = Math.round(floor.requests.average)
    rows.push({
      target: t.name,
      bytes: `${size}${sample.encoding ? ` ${sample.encoding}` : ''}`,
      'req/s': rate,
      'p50 ms': r.latency.p50,
      'p99 ms': r.latency.p99,
      'bare req/s': bareRate,
      'vs bare': `${((rate / bareRate) * 100).toFixed(0)}%`,
      errors: r.errors + r.non2xx,
      'p99 target': `< ${t.p99TargetMs} ms ${r.latency.p99 < t.p99TargetMs ? 'yes' : 'NO'}`,
    })
  }
  console.table(rows)

  app.child.disconnect()
  await new Promise((r) => app.child.once('exit', r))
  fs.rmSync(dataDir, { recursive: true, force: true })
}

async function main(): Promise<void> {
  const bare = await startProcess('bareServer.mjs', process.env)
  console.log(
    `${CONNECTIONS} connections, ${SECONDS} s per run, on loopback; servers and load in separate processes`,
  )
  const { MORVANE_DATABASE_URL: _unused, ...env } = process.env
  void _unused
  await benchTable('SQLite', env, bare)
  // The same targets with every table on PostgreSQL, when one is named for the bench.
  const postgres = process.env.MORVANE_BENCH_DATABASE_URL
  if (postgres) await benchTable('PostgreSQL', { ...env, MORVANE_DATABASE_URL: postgres }, bare)

  // Further runs against the same servers go here, one call each.
  await signinFloodBench()

  bare.child.disconnect()
  await new Promise((r) => bare.child.once('exit', r))
}

await main()
