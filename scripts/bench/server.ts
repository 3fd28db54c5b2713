/**
 * Reads of the reference server at 100 connections, each beside a bare node:http server
 * answering a body of the same size; then the same reads with the server's read caches off.
 * Both servers run in processes of their own, apart from this load generator; the reference
 * server has its default request log on and is asked as a phone asks (Accept-Encoding: gzip,
 * deflate, br). Each figure is the median of BENCH_RUNS runs (3) ± half their spread;
 * BENCH_SECONDS sets the time per run (10).
 */
import path from 'node:path'
import { loadSettings } from '../../server/src/settings.js'
import { signinFloodBench } from './signinFlood.js'
import {
  cacheHits,
  dataFolder,
  figure,
  machineLoad,
  measure,
  medianOf,
  once,
  signIn,
  startProcess,
  startServer,
  stopProcess,
} from './kit.js'
import type { Request, Running } from './kit.js'
import { API_BASE, endpoints } from '#contract/endpoints'

const SECONDS = Number(process.env.BENCH_SECONDS) || 10
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3)
const CONNECTIONS = 100
const P99_TARGET_MS = { catalogue: 50, signedIn: 25 }
const DEMO = loadSettings(process.env)
// BENCH_ONLY="game detail,comment list" measures those targets alone; BENCH_CACHES=on (or off)
// one of the two tables; BENCH_SIGNIN=0 leaves out the sign-in flood.
const ONLY = process.env.BENCH_ONLY?.split(',').map((s) => s.trim())
const CACHES = (process.env.BENCH_CACHES ?? 'on,off').split(',').map((s) => s.trim())
/** A kept reply must cost at most twice what the bare server's same bytes cost. */
const HIT_VS_BARE_TARGET = 0.5

interface Target extends Request {
  name: string
  p99TargetMs: number
}

function targetsOf(token: string): Target[] {
  return allTargets(token).filter((t) => !ONLY || ONLY.includes(t.name))
}

function allTargets(token: string): Target[] {
  const catalogue = P99_TARGET_MS.catalogue
  return [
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
}

const run = { connections: CONNECTIONS, seconds: SECONDS }
const verdict = (p99s: number[], target: number) => {
  const p99 = medianOf(p99s).median
  return `< ${target} ms ${p99 < target ? 'yes' : 'NO'}`
}

/** The targets against one server's process, each beside the bare server, as one table. */
async function cachedTable(app: Running, token: string, bare: Running): Promise<void> {
  const rows = []
  for (const t of targetsOf(token)) {
    const sample = await once(app.base, t)
    if (sample.status !== 200) throw new Error(`${t.name}: status ${sample.status}`)
    const size = sample.bytes.length
    const rates: number[] = []
    const bareRates: number[] = []
    const p50s: number[] = []
    const p99s: number[] = []
    let errors = 0
    // Turn about, so that a change in the machine's load falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      const floor = await measure(`${bare.base}/${size}`, undefined, run)
      const r = await measure(`${app.base}${t.path}`, t, run)
      bareRates.push(floor.requests.average)
      rates.push(r.requests.average)
      p50s.push(r.latency.p50)
      p99s.push(r.latency.p99)
      errors += r.errors + r.non2xx
    }
    const vsBare = rates.map((rate, i) => rate / (bareRates[i] ?? rate))
    rows.push({
      target: t.name,
      bytes: `${size}${sample.encoding ? ` ${sample.encoding}` : ''}`,
      'req/s': figure(rates),
      'p50 ms': figure(p50s),
      'p99 ms': figure(p99s),
      'bare req/s': figure(bareRates),
      'vs bare': figure(vsBare, 2),
      [`≥ ${HIT_VS_BARE_TARGET}`]: medianOf(vsBare).median >= HIT_VS_BARE_TARGET ? 'yes' : 'NO',
      errors,
      'p99 target': verdict(p99s, t.p99TargetMs),
    })
  }
  console.table(rows)
}

/** The same reads computed afresh every time: what a miss of the caches costs. */
async function uncachedTable(app: Running, token: string): Promise<void> {
  const before = await cacheHits(app.base)
  const rows = []
  for (const t of targetsOf(token)) {
    const sample = await once(app.base, t)
    if (sample.status !== 200) throw new Error(`${t.name}: status ${sample.status}`)
    const rates: number[] = []
    const p50s: number[] = []
    const p99s: number[] = []
    let errors = 0
    for (let i = 0; i < RUNS; i++) {
      const r = await measure(`${app.base}${t.path}`, t, run)
      rates.push(r.requests.average)
      p50s.push(r.latency.p50)
      p99s.push(r.latency.p99)
      errors += r.errors + r.non2xx
    }
    rows.push({
      target: t.name,
      'req/s': figure(rates),
      'p50 ms': figure(p50s),
      'p99 ms': figure(p99s),
      errors,
      'p99 target': verdict(p99s, t.p99TargetMs),
    })
  }
  console.table(rows)
  const after = await cacheHits(app.base)
  if (before === null || after === null) console.log('  (the server reports no cache hits)')
  else if (after > before) console.log(`  THE CACHE ANSWERED ${after - before} OF THESE READS`)
  else console.log('  no read was answered from a cache')
}

async function engineTables(label: string, env: NodeJS.ProcessEnv, bare: Running) {
  const folder = dataFolder('morvane-bench-')
  const base = {
    ...env,
    MORVANE_DATA_DIR: folder.dir,
    MORVANE_STATIC_DIR: path.join(folder.dir, 'no-app'),
    MORVANE_LOG: '1',
  }
  try {
    for (const cache of (['on', 'off'] as const).filter((c) => CACHES.includes(c))) {
      const app = await startServer(cache === 'on' ? base : { ...base, BENCH_READ_CACHE: '0' })
      try {
        const token = await signIn(app.base, DEMO.demoMobile, DEMO.demoPassword)
        console.log(`\n${label}, read caches ${cache} (${machineLoad()})`)
        if (cache === 'on') await cachedTable(app, token, bare)
        else await uncachedTable(app, token)
      } finally {
        await stopProcess(app)
      }
    }
  } finally {
    folder.remove()
  }
}

async function main(): Promise<void> {
  const bare = await startProcess('bareServer.mjs', process.env)
  console.log(
    `${CONNECTIONS} connections, ${SECONDS} s per run, ${RUNS} runs each (median ±half the spread), on loopback; servers and load in separate processes`,
  )
  const { MORVANE_DATABASE_URL: _unused, ...env } = process.env
  void _unused
  try {
    await engineTables('SQLite', env, bare)
    // The same targets with every table on PostgreSQL, when one is named for the bench.
    const postgres = process.env.MORVANE_BENCH_DATABASE_URL
    if (postgres) await engineTables('PostgreSQL', { ...env, MORVANE_DATABASE_URL: postgres }, bare)
  } finally {
    await stopProcess(bare)
  }

  // Further runs go here, one call each.
  if (process.env.BENCH_SIGNIN !== '0') await signinFloodBench()
}

await main()
