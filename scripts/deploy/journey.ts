// npm run test:deploy: the recipe of deploy/nginx.conf in front of two instances on one
// PostgreSQL and one data folder, under steady reads and writes through nginx while PostgreSQL
// restarts and then while one instance shuts down. Prints its figures and exits 0 only when
// every check holds; whatever happens, stops what it started and removes its folder.
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { Nginx, Postgres } from './stack.js'
import {
  Instance,
  Missing,
  Teardown,
  checkBuilt,
  findHaproxy,
  findNginx,
  findPostgres,
  freePort,
  makeWorkDir,
  sleep,
  startHaproxy,
  startNginx,
  startPostgres,
  stopped,
  waitFor,
} from './stack.js'
import type { Tally, Writer } from './traffic.js'
import { READ, Traffic, at, call, readOk, signUp } from './traffic.js'

// Long enough for HAProxy (a probe a second, out after two 503s) to take a stopping instance out.
const DRAIN_S = 4
const SHUTDOWN_GRACE_S = 10
const RECOVERY_LIMIT_MS = 5000
const READERS = 4
const WRITERS = 3
const STEADY_MS = 3000
const START_DEADLINE_MS = 180_000

const ms = (n: number) => `${Math.round(n)} ms`

interface Check {
  name: string
  ok: boolean
  detail: string
}
const checks: Check[] = []

function check(name: string, ok: boolean, detail = ''): void {
  checks.push({ name, ok, detail })
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}${detail ? ` — ${detail}` : ''}`)
}

/** What every instance is started with; each adds only its port. */
interface Deployment {
  work: string
  dataDir: string
  outbox: string
  env: Record<string, string | undefined>
  teardown: Teardown
}

function deployment(work: string, databaseUrl: string, teardown: Teardown): Deployment {
  const dataDir = path.join(work, 'data')
  const staticDir = path.join(work, 'static')
  fs.mkdirSync(dataDir)
  fs.mkdirSync(staticDir) // no app build: the API alone, and no build at start
  const outbox = path.join(work, 'sms.jsonl')
  const env = {
    MORVANE_DATABASE_URL: databaseUrl,
    MORVANE_DATA_DIR: dataDir,
    MORVANE_STATIC_DIR: staticDir,
    MORVANE_TRUST_PROXY: '127.0.0.1',
    MORVANE_DRAIN_S: String(DRAIN_S),
    MORVANE_SHUTDOWN_GRACE_S: String(SHUTDOWN_GRACE_S),
    MORVANE_SMS_OUTBOX: outbox,
    MORVANE_AUTO_APPROVE: '1',
    MORVANE_LOG: '1', // to the instance's log file, shown when a check fails
    MORVANE_REDIS_URL: undefined, // the limits in PostgreSQL, whatever the caller's environment
  }
  return { work, dataDir, outbox, env, teardown }
}

/** An instance on `port`, resolved once it serves a read; fails at once if it exits instead. */
async function startInstance(d: Deployment, name: string, port: number): Promise<Instance> {
  const instance = new Instance(name, port, d.env, path.join(d.work, `${name}.log`))
  d.teardown.add(() => instance.stop())
  const died = instance.exited.then((e) => {
    throw new Error(
      `instance ${name} exited (${e.code ?? e.signal}) while starting:\n${instance.lastLines()}`,
    )
  })
  died.catch(() => {}) // a later exit is the journey's to check
  await Promise.race([
    waitFor(`instance ${name} serving`, () => readOk(instance.url), START_DEADLINE_MS, 200),
    died,
  ])
  return instance
}

/** Milliseconds until `probe` holds, polled every 50 ms; null when not within `limitMs`. */
async function timeUntil(probe: () => Promise<unknown>, limitMs: number): Promise<number | null> {
  const start = performance.now()
  try {
    await waitFor('', async () => ((await probe()) ? true : null), limitMs)
    return performance.now() - start
  } catch (err) {
    if (stopped.signal.aborted) throw err
    return null
  }
}

const statusOf = async (url: string) => (await call(url)).status

async function checkProbes(instances: Instance[]): Promise<void> {
  for (const i of instances) {
    const [health, ready] = await Promise.all([
      statusOf(i.url + '/api/health').catch(() => 0),
      statusOf(i.url + '/api/ready').catch(() => 0),
    ])
    check(
      `instance ${i.name}: /api/health and /api/ready answer 200`,
      health === 200 && ready === 200,
      `${health}, ${ready}`,
    )
  }
}

async function checkRequestId(nginx: Nginx): Promise<void> {
  const kept = (await call(nginx.url + READ, undefined, { 'x-request-id': 'journey-id.1' })).headers
  const made = (await call(nginx.url + READ)).headers
  check(
    "X-Request-Id through nginx: the caller's kept, else nginx's own",
    kept.get('x-request-id') === 'journey-id.1' &&
      /^[0-9a-f]{32}$/.test(made.get('x-request-id') ?? ''),
    `${kept.get('x-request-id')}, ${made.get('x-request-id')}`,
  )
}

/** A body the size of a large picture must reach an instance, not stop at nginx's limit. */
async function checkLargeBody(nginx: Nginx, writer: Writer): Promise<void> {
  const file = 'data:image/png;base64,' + 'A'.repeat(7 * 1024 * 1024)
  const reply = await call(nginx.url + at('uploadBase64'), { file }, { token: writer.token })
  check(
    'a 7 MB picture body passes nginx to an instance',
    typeof reply.body?.code === 'number' && reply.status !== 413,
    `HTTP ${reply.status}, ${reply.body ? `code ${reply.body.code} ${reply.body.msg}` : 'not the envelope'}`,
  )
}

async function checkPackage(nginx: Nginx, dataDir: string): Promise<void> {
  const folder = path.join(dataDir, 'files', 'packages')
  const name = fs.existsSync(folder)
    ? fs.readdirSync(folder).find((f) => !f.startsWith('.'))
    : undefined
  if (!name) return check('a package downloads through nginx', false, `no package in ${folder}`)
  const size = fs.statSync(path.join(folder, name)).size
  const url = `${nginx.url}/files/packages/${encodeURIComponent(name)}`
  const whole = await fetch(url)
  const wholeBytes = (await whole.arrayBuffer()).byteLength
  const part = await fetch(url, { headers: { range: 'bytes=100-199' } })
  const partBytes = (await part.arrayBuffer()).byteLength
  check(
    'a package downloads through nginx, whole and by range',
    whole.status === 200 && wholeBytes === size && part.status === 206 && partBytes === 100,
    `${whole.status} ${wholeBytes}/${size} bytes, range ${part.status} ${partBytes} bytes`,
  )
}

async function signUpWriters(nginx: Nginx, outbox: string): Promise<Writer[]> {
  const writers: Writer[] = []
  for (let i = 1; i <= WRITERS; i++) {
    const address = `10.77.0.${i}`
    const token = await signUp(nginx.url, outbox, `1390000000${i}`, address)
    writers.push({ name: `w${i}`, token, address })
  }
  return writers
}

/** PostgreSQL crashes and starts again during traffic; both instances must ride it out. */
async function databaseRestart(
  traffic: Traffic,
  pgServer: Postgres,
  nginx: Nginx,
  instances: Instance[],
): Promise<void> {
  traffic.phase = 'database restart'
  await sleep(1000)
  const began = performance.now()
  await pgServer.restartImmediately()
  console.log(`PostgreSQL restarted (-m immediate) in ${ms(performance.now() - began)}`)
  const limit = RECOVERY_LIMIT_MS * 3 // measured past the limit, so the figure says by how much
  const [viaNginx, ...direct] = await Promise.all([
    timeUntil(() => readOk(nginx.url), limit),
    ...instances.map((i) => timeUntil(() => readOk(i.url), limit)),
  ])
  const shown = (t: number | null) => (t === null ? `not within ${limit / 1000} s` : ms(t))
  console.log(
    `recovery after the restart: through nginx ${shown(viaNginx)}; ` +
      instances.map((i, n) => `instance ${i.name} ${shown(direct[n] ?? null)}`).join(', '),
  )
  check(
    `reads through nginx answer 200 within ${RECOVERY_LIMIT_MS / 1000} s of the restart`,
    viaNginx !== null && viaNginx <= RECOVERY_LIMIT_MS,
    shown(viaNginx),
  )
  instances.forEach((i, n) => {
    const t = direct[n] ?? null
    check(
      `instance ${i.name} serves again within ${RECOVERY_LIMIT_MS / 1000} s by itself`,
      t !== null && t <= RECOVERY_LIMIT_MS,
      shown(t),
    )
  })
  traffic.phase = 'after restart'
  await sleep(STEADY_MS)
  for (const i of instances)
    check(
      `instance ${i.name} did not exit over the restart`,
      i.running,
      i.exit ? `exit ${i.exit.code ?? i.exit.signal}` : '',
    )
}

/**
 * One instance gets SIGTERM during traffic: the balancer must move every request to the other.
 * `phase` names the phase; the steady phase after it is `after <phase>`.
 */
async function drain(
  traffic: Traffic,
  phase: string,
  stopping: Instance,
  other: Instance,
): Promise<void> {
  traffic.phase = phase
  stopping.terminate()
  const sent = performance.now()
  // Readiness turns 503 while the listener still takes connections.
  const notReady = await timeUntil(
    async () => (await statusOf(stopping.url + '/api/ready')) === 503,
    DRAIN_S * 1000,
  )
  check(
    `instance ${stopping.name}: /api/ready answers 503 once SIGTERM arrives`,
    notReady !== null,
    notReady === null ? `not within ${DRAIN_S} s` : `after ${ms(notReady)}`,
  )
  const limit = (DRAIN_S + SHUTDOWN_GRACE_S + 10) * 1000
  const exit = await Promise.race([stopping.exited, sleep(limit).then(() => null)])
  console.log(`instance ${stopping.name} exited ${ms(performance.now() - sent)} after SIGTERM`)
  check(
    `instance ${stopping.name} exits with 0 after SIGTERM`,
    exit?.code === 0,
    exit ? `exit ${exit.code ?? exit.signal}` : `still running after ${limit / 1000} s`,
  )
  traffic.phase = `after ${phase}`
  await sleep(STEADY_MS)
  check(
    `instance ${other.name} keeps serving`,
    other.running && (await readOk(other.url).catch(() => null)) === true,
  )
}

/** Resolves once `count` requests in a row through nginx since now went to `port`. */
async function nginxSendsOnlyTo(nginx: Nginx, port: number, count = 20): Promise<void> {
  const from = fs.statSync(nginx.accessLog).size
  await waitFor(
    `nginx sending only to :${port}`,
    async () => {
      const text = fs.readFileSync(nginx.accessLog, 'utf8').slice(from)
      const upstreams = [...text.matchAll(/ upstream=(\S+)/g)].map((m) => m[1]).slice(-count)
      return upstreams.length === count && upstreams.every((u) => u === `127.0.0.1:${port}`)
        ? true
        : null
    },
    10_000,
  )
}

function checkPhase(traffic: Traffic, phase: string, what: string): void {
  const t = traffic.tally(phase)
  check(
    `${what}: every request through the balancer succeeded`,
    t.requests > 0 && t.ok === t.requests,
    `${t.ok}/${t.requests} ok${t.failures.size ? `; ${describe(t)}` : ''}`,
  )
}

/** nginx's own refusals (no instance to take a request) carry the envelope as the server's do. */
function checkEnvelopes(traffic: Traffic): void {
  const bare = [...traffic.tallies.values()].reduce((n, t) => n + t.bareServerErrors, 0)
  const all = [...traffic.tallies.values()].reduce((n, t) => n + t.serverErrors, 0)
  check('every 5xx through nginx is the JSON envelope', bare === 0, `${bare} of ${all} are not`)
}

const describe = (t: Tally) => [...t.failures].map(([kind, n]) => `${kind} ×${n}`).join(', ')

async function checkWrites(databaseUrl: string, traffic: Traffic, runId: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    const { rows } = await client.query<{ content: string }>(
      'SELECT content FROM comments WHERE content LIKE $1',
      [`journey-${runId}-%`],
    )
    const stored = new Set(rows.map((r) => r.content))
    const lost = traffic.acked.filter((a) => !stored.has(a.content))
    const byPhase = [...new Set(lost.map((l) => l.phase))].map(
      (p) => `${p}: ${lost.filter((l) => l.phase === p).length}`,
    )
    check(
      'every acknowledged write is in the database',
      lost.length === 0,
      `${traffic.acked.length} acknowledged, ${stored.size} stored, ${lost.length} lost${byPhase.length ? ` (${byPhase.join(', ')})` : ''}`,
    )
    return lost.length
  } finally {
    await client.end()
  }
}

function report(traffic: Traffic, lost: number | null): void {
  console.log('\nphase               requests      ok   5xx  refused  dropped  failures')
  for (const [phase, t] of traffic.tallies)
    console.log(
      `${phase.padEnd(18)} ${String(t.requests).padStart(9)} ${String(t.ok).padStart(7)} ${String(t.serverErrors).padStart(5)}` +
        ` ${String(t.refused).padStart(8)} ${String(t.dropped).padStart(8)}  ${describe(t)}`,
    )
  console.log(`acknowledged writes: ${traffic.acked.length}; lost writes: ${lost ?? 'not checked'}`)
}

function showLogs(instances: Instance[], nginx: Nginx): void {
  for (const i of instances)
    console.log(`\n--- instance ${i.name} (last lines) ---\n${i.lastLines()}`)
  const lines = fs.existsSync(nginx.errorLog)
    ? fs.readFileSync(nginx.errorLog, 'utf8').trimEnd().split('\n')
    : []
  console.log(`\n--- nginx error log (last lines) ---\n${lines.slice(-15).join('\n')}`)
  // The one failure nginx cannot retry: a POST sent on a connection the instance then reset
  // (one still in its accept queue when it closed its listener, say).
  const resets = lines.filter((l) => /reset by peer\) while reading response header/.test(l))
  const posts = resets.filter((l) => l.includes('request: "POST '))
  if (resets.length > 0)
    console.log(
      `\nnginx: ${resets.length} connection(s) reset by an instance after the request was sent, ` +
        `${posts.length} of them a POST (not retried)`,
    )
}

async function journey(teardown: Teardown): Promise<void> {
  checkBuilt()
  const nginxBin = findNginx()
  const haproxyBin = findHaproxy()
  const pgBin = findPostgres()
  const work = makeWorkDir(teardown)
  const runId = randomBytes(4).toString('hex')
  const pgServer = await startPostgres(pgBin, path.join(work, 'pg'), teardown)
  const d = deployment(work, pgServer.url, teardown)
  const ports = [await freePort(), await freePort()] as [number, number]
  const instances = await Promise.all([
    startInstance(d, 'a', ports[0]),
    startInstance(d, 'b', ports[1]),
  ])
  const nginx = await startNginx(nginxBin, path.join(work, 'nginx'), ports, teardown)
  const haproxy = await startHaproxy(haproxyBin, path.join(work, 'haproxy'), ports, teardown)
  let lost: number | null = null
  let traffic: Traffic | null = null
  try {
    await waitFor('nginx forwarding to the instances', () => readOk(nginx.url), 10_000)
    await waitFor('HAProxy forwarding to the instances', () => readOk(haproxy.url), 10_000)
    console.log(
      `PostgreSQL, instances a (:${ports[0]}) and b (:${ports[1]}), nginx at ${nginx.url}, ` +
        `HAProxy at ${haproxy.url}\n`,
    )
    await checkProbes(instances)
    await checkRequestId(nginx)
    const writers = await signUpWriters(nginx, d.outbox)
    await checkLargeBody(nginx, writers[0]!)
    await checkPackage(nginx, d.dataDir)

    traffic = new Traffic(nginx.url, runId, READERS, writers)
    traffic.start()
    traffic.phase = 'steady'
    await sleep(STEADY_MS)

    await databaseRestart(traffic, pgServer, nginx, instances)
    for (const [n, i] of instances.entries()) {
      if (i.running) continue
      // So that the shutdown can still be checked: a fresh instance on the same port.
      console.log(`instance ${i.name} exited; its log ends:\n${i.lastLines()}\nstarting it again`)
      traffic.phase = 'replacing'
      instances[n] = await startInstance(d, i.name, i.port)
    }

    // A bare SIGTERM behind HAProxy, which probes /api/ready: out before it stops listening.
    const [a, b] = instances as [Instance, Instance]
    traffic.base = haproxy.url
    await drain(traffic, 'haproxy drain', a, b)
    // Behind nginx, which cannot probe: taken out first (down, reload), then SIGTERM.
    traffic.phase = 'replacing'
    instances[0] = await startInstance(d, a.name, a.port)
    traffic.base = nginx.url
    traffic.phase = 'nginx take-out'
    await nginx.takeOut(b.port)
    await nginxSendsOnlyTo(nginx, a.port)
    await drain(traffic, 'nginx drain', b, instances[0])
    // Once every request has its reply, so none is counted before it ends.
    await traffic.stop()
    checkPhase(traffic, 'steady', 'before any fault')
    checkPhase(traffic, 'after restart', 'once recovered')
    checkPhase(traffic, 'haproxy drain', `while instance a drains and exits behind HAProxy`)
    checkPhase(traffic, 'after haproxy drain', 'with instance b alone behind HAProxy')
    checkPhase(traffic, 'nginx take-out', 'while nginx takes instance b out')
    checkPhase(traffic, 'nginx drain', 'while instance b drains and exits, taken out of nginx')
    checkPhase(traffic, 'after nginx drain', 'with instance a alone behind nginx')
    checkEnvelopes(traffic)
    lost = await checkWrites(pgServer.url, traffic, runId)
  } finally {
    await traffic?.stop()
    if (traffic) report(traffic, lost)
    if (checks.some((c) => !c.ok) && !stopped.signal.aborted) showLogs(instances, nginx)
  }
}

/** On a signal the journey's waits end and it unwinds through its teardown; a second one hurries it. */
function onSignals(teardown: Teardown): { code: number | null } {
  const received: { code: number | null } = { code: null }
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)
    process.on(signal, () => {
      if (received.code !== null) void teardown.run().finally(() => process.exit(code))
      received.code = code
      console.error(`${signal}: stopping everything the journey started`)
      stopped.abort()
    })
  return received
}

async function main(): Promise<number> {
  const teardown = new Teardown()
  const signal = onSignals(teardown)
  let missing = false
  try {
    await journey(teardown)
  } catch (err) {
    if (err instanceof Missing) {
      console.error(err.message)
      missing = true
    } else if (signal.code === null) {
      console.error(err instanceof Error ? (err.stack ?? err.message) : String(err))
      checks.push({ name: 'the journey ran to its end', ok: false, detail: '' })
    }
  } finally {
    await teardown.run()
  }
  if (signal.code !== null) return signal.code
  if (missing) return 1
  const failed = checks.filter((c) => !c.ok)
  console.log(
    failed.length === 0
      ? `\nall ${checks.length} checks hold`
      : `\n${failed.length} of ${checks.length} checks failed`,
  )
  return failed.length === 0 ? 0 : 1
}

process.exit(await main())
