/**
 * Picture and catalogue latency while 20 password sign-ins are always in flight. Each sign-in
 * comes from its own loopback address (127.0.x.y), so the per-address limit never ends the
 * flood. Then the owner's sign-in while 20 client addresses (127.0.101.1-20) each keep one
 * sign-in in flight: its success rate and p99. The server runs in its own process, as in
 * bench:server, on SQLite. BENCH_SECONDS sets the time per run (default 10).
 */
import http from 'node:http'
import path from 'node:path'
import autocannon from 'autocannon'
import { loadSettings } from '../../server/src/settings.js'
import { dataFolder, machineLoad, startServer, stopProcess } from './kit.js'
import { API_BASE, endpoints } from '#contract/endpoints'

const SECONDS = Number(process.env.BENCH_SECONDS) || 10
const SIGN_INS = 20
const CONNECTIONS = 10
const P99_TARGET_MS = 50
const WARM_UP_MS = 2000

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
        path: API_BASE + endpoints.loginPass.path,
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

/** Keeps one sign-in in flight from each of 20 fixed addresses until `stop` is set. */
function addressFlood(
  port: number,
  body: (i: number) => string,
  tally: Tally,
  stop: { done: boolean },
): Promise<void> {
  const worker = async (i: number) => {
    while (!stop.done) {
      const code = await signIn(port, `127.0.101.${i + 1}`, body(i))
      if (code === null) tally.failed++
      else if (code === 1004) tally.refused++
      else tally.signedIn++ // answered: signed in or a wrong password
    }
  }
  return Promise.all(Array.from({ length: SIGN_INS }, (_, i) => worker(i))).then(() => undefined)
}

/** The owner signs in again and again (a new address each time, as many users would). */
async function ownerTries(port: number, body: string, stop: { done: boolean }) {
  const times: number[] = []
  let good = 0
  for (let n = 1; !stop.done; n++) {
    const started = performance.now()
    const code = await signIn(port, `127.0.102.${(n % 250) + 1}`, body)
    times.push(performance.now() - started)
    if (code === 0) good++
    await new Promise((r) => setTimeout(r, 100))
  }
  times.sort((a, b) => a - b)
  const at = (q: number) =>
    Math.round(times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0)
  return { tries: times.length, good, p50: at(0.5), p99: at(0.99) }
}

async function ownerUnderFlood(port: number, ownerBody: string): Promise<void> {
  const floods: [name: string, body: (i: number) => string][] = [
    [
      'numbers with no account',
      (i) =>
        JSON.stringify({
          mobile: `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
          password: `flood${i}x`,
        }),
    ],
    ['the account, right password', () => ownerBody],
  ]
  console.log(`
The owner's sign-in while ${SIGN_INS} addresses each keep one in flight, ${SECONDS} s each (${machineLoad()})
`)
  const rows: Record<string, string | number>[] = []
  for (const [name, body] of floods) {
    const tally: Tally = { signedIn: 0, refused: 0, failed: 0 }
    const stop = { done: false }
    const flooding = addressFlood(port, body, tally, stop)
    // A flood that has been going a while, as an attack would be, before the owner tries.
    await new Promise((r) => setTimeout(r, WARM_UP_MS))
    const owner = ownerTries(port, ownerBody, stop)
    await new Promise((r) => setTimeout(r, SECONDS * 1000))
    stop.done = true
    const [o] = await Promise.all([owner, flooding])
    rows.push({
      flood: name,
      'owner tries': o.tries,
      'owner in %': o.tries ? Math.round((100 * o.good) / o.tries) : 0,
      'owner p50 ms': o.p50,
      'owner p99 ms': o.p99,
      'flood answered': tally.signedIn,
      'flood refused': tally.refused,
    })
  }
  console.table(rows)
}

export async function signinFloodBench(): Promise<void> {
  const folder = dataFolder('morvane-bench-signin-')
  const settings = loadSettings(process.env)
  const { MORVANE_DATABASE_URL: _unused, ...env } = process.env
  void _unused
  const server = await startServer({
    ...env,
    MORVANE_DATA_DIR: folder.dir,
    MORVANE_STATIC_DIR: path.join(folder.dir, 'no-app'),
    MORVANE_LOG: '1',
  })
  try {
    const base = server.base
    const port = Number(new URL(base).port)
    const body = JSON.stringify({ mobile: settings.demoMobile, password: settings.demoPassword })

    const targets: [name: string, url: string][] = [
      ['picture', `${base}/files/seed/avatar/default.png`],
      ['game detail', `${base}${API_BASE}${endpoints.gameDetail.path}?game_id=1`],
    ]
    console.log(
      `\n${SIGN_INS} sign-ins always in flight; ${CONNECTIONS} connections, ${SECONDS} s per target (${machineLoad()})\n`,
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
    await ownerUnderFlood(port, body)
  } finally {
    await stopProcess(server)
    folder.remove()
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === new URL(import.meta.url).pathname)
  await signinFloodBench()
