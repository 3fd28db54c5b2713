/**
 * Picture and catalogue latency while 20 password sign-ins are always in flight. Each sign-in
 * comes from its own loopback address (127.0.x.y), so the per-address limit never ends the
 * flood. BENCH_SECONDS sets the time per target (default 10).
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import autocannon from 'autocannon'
import { buildApp } from '../../server/src/app.js'
import { loadSettings } from '../../server/src/settings.js'

const SECONDS = Number(process.env.BENCH_SECONDS) || 10
const SIGN_INS = 20
const CONNECTIONS = 10
const P99_TARGET_MS = 50

interface Tally {
  signedIn: number
  refused: number
  failed: number
}

function signIn(port: number, localAddress: string, body: string): Promise<number | null> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method: 'POST',
        path: '/api/index/user.register_login/loginPass',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => {
          try {
            resolve((JSON.parse(text) as { code: number }).code)
          } catch {
            resolve(null)
          }
        })
      },
    )
    req.on('error', () => resolve(null))
    req.end(body)
  })
}

/** Keeps `SIGN_INS` sign-ins in flight until `stop` is set. */
function flood(port: number, body: string, tally: Tally, stop: { done: boolean }): Promise<void> {
  let next = 0
  const address = () => {
    next++
    return `127.0.${(next >> 8) & 255}.${next & 255 || 1}`
  }
  const worker = async () => {
    while (!stop.done) {
      const code = await signIn(port, address(), body)
      if (code === 0) tally.signedIn++
      else if (code === null) tally.failed++
      else tally.refused++
    }
  }
  return Promise.all(Array.from({ length: SIGN_INS }, worker)).then(() => undefined)
}

export async function signinFloodBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-signin-'))
  const settings = { ...loadSettings({}), dataDir: dir, staticDir: path.join(dir, 'no-app') }
  const app = await buildApp({ ...settings, logger: false })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = (app.server.address() as AddressInfo).port
  const base = `http://127.0.0.1:${port}`
  const body = JSON.stringify({ mobile: settings.demoMobile, password: settings.demoPassword })

  const targets: [name: string, url: string][] = [
    ['picture', `${base}/files/seed/avatar/default.png`],
    ['game detail', `${base}/api/index/game/detail?game_id=1`],
  ]
  console.log(
    `\n${SIGN_INS} sign-ins always in flight; ${CONNECTIONS} connections, ${SECONDS} s per target\n`,
  )
  const rows: Record<string, string | number>[] = []
  for (const [name, url] of targets) {
    const tally: Tally = { signedIn: 0, refused: 0, failed: 0 }
    const stop = { done: false }
    const running = flood(port, body, tally, stop)
    const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS })
    stop.done = true
    await running
    rows.push({
      target: name,
      'req/s': Math.round(r.requests.average),
      'p50 ms': r.latency.p50,
      'p99 ms': r.latency.p99,
      errors: r.errors + r.non2xx + r.timeouts,
      'signed in': tally.signedIn,
      'sign-ins refused': tally.refused,
      'p99 < 50 ms': r.latency.p99 < P99_TARGET_MS ? 'yes' : 'NO',
    })
  }
  console.table(rows)
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
}

if (process.argv[1] && path.resolve(process.argv[1]) === new URL(import.meta.url).pathname)
  await signinFloodBench()
