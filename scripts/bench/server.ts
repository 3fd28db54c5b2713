/**
 * Catalogue reads of a freshly built reference server on loopback, 100 connections each,
 * side by side with a bare node:http server answering a fixed JSON body in the same run.
 * BENCH_SECONDS sets the time per target (default 10).
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import autocannon from 'autocannon'
import { buildApp } from '../../server/src/app.js'
import { loadSettings } from '../../server/src/settings.js'
import { signinFloodBench } from './signinFlood.js'

const SECONDS = Number(process.env.BENCH_SECONDS) || 10
const CONNECTIONS = 100
const P99_TARGET_MS = 50

async function measure(url: string): Promise<autocannon.Result> {
  return autocannon({ url, connections: CONNECTIONS, duration: SECONDS })
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-'))
const app = await buildApp({
  ...loadSettings({}),
  dataDir: dir,
  staticDir: path.join(dir, 'no-app'),
  logger: false,
})
await app.listen({ host: '127.0.0.1', port: 0 })
const appBase = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

const fixed = JSON.stringify({ code: 0, msg: '成功', data: { game_id: 1, game_name: 'bare' } })
const bare = http.createServer((_req, res) => {
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(fixed),
  })
  res.end(fixed)
})
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve))
const bareBase = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`

const targets: [name: string, url: string][] = [
  ['bare node:http', `${bareBase}/`],
  ['game detail', `${appBase}/api/index/game/detail?game_id=1`],
  ['game list', `${appBase}/api/index/game/list?page_size=10&page_index=1&type=1`],
  ['compound page', `${appBase}/api/index/home.index/compoundList?page_index=1`],
]

console.log(`${CONNECTIONS} connections, ${SECONDS} s per target, on loopback\n`)
const rows: {
  target: string
  'req/s': number
  'p50 ms': number
  'p99 ms': number
  'vs bare': string
  errors: number
  'p99 < 50 ms': string
}[] = []
let bareRate = 0
for (const [name, url] of targets) {
  const r = await measure(url)
  const rate = Math.round(r.requests.average)
  if (!bareRate) bareRate = rate
  rows.push({
    target: name,
    'req/s': rate,
    'p50 ms': r.latency.p50,
    'p99 ms': r.latency.p99,
    'vs bare': `${((rate / bareRate) * 100).toFixed(0)}%`,
    errors: r.errors + r.non2xx,
    'p99 < 50 ms': r.latency.p99 < P99_TARGET_MS ? 'yes' : 'NO',
  })
}
console.table(rows)

await app.close()
await new Promise((resolve) => bare.close(resolve))
fs.rmSync(dir, { recursive: true, force: true })

await signinFloodBench()
