// The deployment the journey runs, all under one temporary folder: a private PostgreSQL,
// instances of the reference server on it sharing one data folder, and nginx running
// deploy/nginx.conf with this run's ports and paths put in place of its example values.
import { spawn, spawnSync } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { setTimeout as delay } from 'node:timers/promises'

export const ROOT = path.resolve(import.meta.dirname, '..', '..')

/**
 * How an instance starts: as in production, the server compiled by `npm run build:server`
 * (which `npm run test:deploy` runs first), node itself receiving the signals.
 */
export const START_COMMAND = [process.execPath, 'server/dist/src/start.js']

const AS_ROOT = process.getuid?.() === 0

/** Aborted by a signal to the journey: every wait then ends at once, and the teardown runs. */
export const stopped = new AbortController()

export const sleep = (ms: number) => delay(ms, undefined, { signal: stopped.signal })

/** A missing piece of the machine, told in one line. */
export class Missing extends Error {}

const isExecutable = (file: string) => {
  try {
    fs.accessSync(file, fs.constants.X_OK)
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

export function findNginx(): string {
  const onPath = (process.env.PATH ?? '').split(path.delimiter).map((d) => path.join(d, 'nginx'))
  const found = ['/usr/sbin/nginx', ...onPath].find(isExecutable)
  if (!found) throw new Missing('nginx is missing: apt-get install nginx')
  return found
}

export function checkBuilt(): void {
  if (!fs.existsSync(path.join(ROOT, START_COMMAND[1]!)))
    throw new Missing(`${START_COMMAND[1]} is missing: npm run build:server`)
}

/** The newest of Debian's PostgreSQL versions. */
export function findPostgres(): string {
  const base = '/usr/lib/postgresql'
  const versions = fs.existsSync(base) ? fs.readdirSync(base) : []
  const bin = versions
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => path.join(base, v, 'bin'))
    .find((dir) => isExecutable(path.join(dir, 'pg_ctl')))
  if (!bin) throw new Missing('PostgreSQL is missing: apt-get install postgresql')
  return bin
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/** Steps that undo the start of each piece, run last first, each whatever the others do. */
export class Teardown {
  private steps: (() => Promise<unknown> | void)[] = []
  private running: Promise<void> | null = null
  private closed = false

  /** A step added once the teardown has begun (a piece started meanwhile) runs at once. */
  add(step: () => Promise<unknown> | void): void {
    this.steps.push(step)
    if (this.closed && !this.running) void this.run()
  }

  run(): Promise<void> {
    this.closed = true
    this.running ??= this.drain()
    return this.running
  }

  private async drain(): Promise<void> {
    for (let step = this.steps.pop(); step; step = this.steps.pop()) {
      try {
        await step()
      } catch (err) {
        console.error(`teardown: ${err instanceof Error ? err.message : String(err)}`)
      }
    }
    this.running = null
  }
}

/** The temporary folder of the run; readable by the postgres and nginx worker users. */
export function makeWorkDir(teardown: Teardown): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-deploy-'))
  teardown.add(() => fs.rmSync(dir, { recursive: true, force: true }))
  fs.chmodSync(dir, 0o755)
  return dir
}

/** Polls `probe` until it gives a value, or fails with `what` at the deadline. */
export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | null | undefined>,
  deadlineMs: number,
  everyMs = 50,
): Promise<T> {
  const end = Date.now() + deadlineMs
  for (;;) {
    const value = await probe().catch(() => null)
    stopped.signal.throwIfAborted()
    if (value !== null && value !== undefined) return value
    if (Date.now() > end) throw new Error(`${what}: not within ${deadlineMs / 1000} s`)
    await sleep(everyMs)
  }
}

interface Run {
  code: number | null
  output: string
}

/** Runs a command to its end without blocking the traffic meanwhile. */
function run(command: string, args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (c: Buffer) => (output += c.toString()))
    child.stderr.on('data', (c: Buffer) => (output += c.toString()))
    child.once('error', reject)
    child.once('close', (code) => resolve({ code, output }))
  })
}

async function runOrThrow(command: string, args: string[]): Promise<void> {
  const { code, output } = await run(command, args)
  if (code !== 0)
    throw new Error(`${path.basename(command)} ${args[0] ?? ''} failed (${code}): ${output.trim()}`)
}

const shellQuote = (s: string) => `'${s.replaceAll("'", `'\\''`)}'`

// As root, PostgreSQL refuses to run: its commands run as the postgres user (as .ci/run does).
function asPostgres(bin: string, args: string[]): [string, string[]] {
  if (!AS_ROOT) return [bin, args]
  return ['su', ['postgres', '-s', '/bin/sh', '-c', [bin, ...args].map(shellQuote).join(' ')]]
}

export interface Postgres {
  url: string
  /** `pg_ctl restart -m immediate`: a crash and a start; resolves once it accepts connections. */
  restartImmediately(): Promise<void>
}

export async function startPostgres(
  bin: string,
  dir: string,
  teardown: Teardown,
): Promise<Postgres> {
  fs.mkdirSync(dir)
  if (AS_ROOT) {
    const uid = Number(spawnSync('id', ['-u', 'postgres']).stdout.toString())
    const gid = Number(spawnSync('id', ['-g', 'postgres']).stdout.toString())
    fs.chownSync(dir, uid, gid)
  }
  const port = await freePort()
  const data = path.join(dir, 'data')
  const log = path.join(dir, 'log')
  const pgCtl = (...args: string[]) => runOrThrow(...asPostgres(path.join(bin, 'pg_ctl'), args))
  await runOrThrow(
    ...asPostgres(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres']),
  )
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`
  // Stopped whenever it runs, also after a start that gave up waiting for it.
  teardown.add(() =>
    fs.existsSync(path.join(data, 'postmaster.pid'))
      ? pgCtl('-D', data, '-m', 'immediate', 'stop')
      : undefined,
  )
  await pgCtl('-D', data, '-l', log, '-w', '-o', options, 'start')
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    // The options given at start are kept in postmaster.opts and used again.
    restartImmediately: () => pgCtl('-D', data, '-l', log, '-w', '-m', 'immediate', 'restart'),
  }
}

export interface Exit {
  code: number | null
  signal: NodeJS.Signals | null
}

/** One instance of the reference server, its output in its own log file. */
export class Instance {
  readonly url: string
  readonly exited: Promise<Exit>
  exit: Exit | null = null
  private child: ChildProcess

  constructor(
    readonly name: string,
    readonly port: number,
    /** Added to this process's environment; an undefined value removes the variable. */
    env: Record<string, string | undefined>,
    readonly logFile: string,
  ) {
    this.url = `http://127.0.0.1:${port}`
    const out = fs.openSync(logFile, 'a')
    const [command, ...args] = START_COMMAND as [string, ...string[]]
    this.child = spawn(command, args, {
      cwd: ROOT,
      env: Object.fromEntries(
        Object.entries({ ...process.env, ...env, HOST: '127.0.0.1', PORT: String(port) }).filter(
          ([, value]) => value !== undefined,
        ),
      ),
      stdio: ['ignore', out, out],
    })
    fs.closeSync(out)
    this.exited = new Promise((resolve) => {
      this.child.once('exit', (code, signal) => {
        this.exit = { code, signal }
        resolve(this.exit)
      })
    })
  }

  get running(): boolean {
    return this.exit === null
  }

  terminate(): void {
    if (this.running) this.child.kill('SIGTERM')
  }

  /** SIGTERM, then SIGKILL if it has not exited within `graceMs`. */
  async stop(graceMs = 15_000): Promise<void> {
    if (!this.running) return
    this.terminate()
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs)
    await this.exited
    clearTimeout(timer)
  }

  /** The end of its log, without the request log's lines of successful replies. */
  lastLines(n = 20): string {
    const lines = fs.readFileSync(this.logFile, 'utf8').trimEnd().split('\n')
    const telling = lines.filter((l) => !l.includes('"msg":"reply"') || /"status":5\d\d/.test(l))
    return telling.slice(-n).join('\n')
  }
}

/**
 * A recipe of deploy/ with its example values replaced by this run's: each must stand there
 * once, so a change to the recipe that the journey would miss stops it instead.
 */
function recipe(file: string, replacements: [string, string][]): string {
  let text = fs.readFileSync(path.join(ROOT, 'deploy', file), 'utf8')
  for (const [example, value] of replacements) {
    const parts = text.split(example)
    if (parts.length !== 2)
      throw new Error(
        `deploy/${file} must hold "${example.trim()}" once (it has it ${parts.length - 1} times)`,
      )
    text = parts.join(value)
  }
  return text
}

/** Where deploy/nginx.conf's example values are replaced by this run's. */
function nginxConfig(dir: string, listenPort: number, upstreamPorts: [number, number]): string {
  const replacements: [string, string][] = [
    ['listen 80;', `listen 127.0.0.1:${listenPort};`],
    ['server 127.0.0.1:8081 ', `server 127.0.0.1:${upstreamPorts[0]} `],
    ['server 127.0.0.1:8082 ', `server 127.0.0.1:${upstreamPorts[1]} `],
    ['pid /run/nginx.pid;', `pid ${dir}/nginx.pid;`],
    ['/var/log/nginx/error.log', `${dir}/error.log`],
    ['/var/log/nginx/access.log', `${dir}/access.log`],
    // The package's temporary folders are absolute paths under /var/lib/nginx: ours instead.
    [
      '\nhttp {\n',
      '\nhttp {\n' +
        ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
          .map((kind) => `    ${kind}_temp_path ${dir}/${kind}_temp;\n`)
          .join(''),
    ],
  ]
  return recipe('nginx.conf', replacements)
}

export interface Nginx {
  url: string
  errorLog: string
  accessLog: string
  /** Marks the server line of an instance `down` and reloads, as an operator does before a stop. */
  takeOut(port: number): Promise<void>
}

/** nginx as a child that stays in the foreground, with its own prefix, config, pid and logs. */
export async function startNginx(
  bin: string,
  dir: string,
  upstreamPorts: [number, number],
  teardown: Teardown,
): Promise<Nginx> {
  fs.mkdirSync(dir)
  const port = await freePort()
  const conf = path.join(dir, 'nginx.conf')
  const errorLog = path.join(dir, 'error.log')
  fs.writeFileSync(conf, nginxConfig(dir, port, upstreamPorts))
  const args = ['-p', `${dir}/`, '-c', conf, '-e', errorLog, '-g', 'daemon off;']
  const test = await run(bin, ['-t', ...args])
  if (test.code !== 0) throw new Error(`nginx refuses deploy/nginx.conf:\n${test.output.trim()}`)
  const out = fs.openSync(path.join(dir, 'nginx.out'), 'a')
  const child = spawn(bin, args, { stdio: ['ignore', out, out] })
  fs.closeSync(out)
  const exited = new Promise((resolve) => child.once('exit', resolve))
  teardown.add(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    child.kill('SIGTERM') // fast shutdown; the workers go with the master
    await exited
  })
  return {
    url: `http://127.0.0.1:${port}`,
    errorLog,
    accessLog: path.join(dir, 'access.log'),
    async takeOut(instancePort) {
      const line = `server 127.0.0.1:${instancePort} `
      const text = fs.readFileSync(conf, 'utf8')
      if (text.split(line).length !== 2) throw new Error(`no one server line for :${instancePort}`)
      fs.writeFileSync(conf, text.replace(line, `${line}down `))
      await runOrThrow(bin, [...args.slice(0, 6), '-s', 'reload'])
    },
  }
}

export function findHaproxy(): string {
  const onPath = (process.env.PATH ?? '').split(path.delimiter).map((d) => path.join(d, 'haproxy'))
  const found = ['/usr/sbin/haproxy', ...onPath].find(isExecutable)
  if (!found) throw new Missing('HAProxy is missing: apt-get install haproxy')
  return found
}

/** Where deploy/haproxy.cfg's example values are replaced by this run's. */
function haproxyConfig(listenPort: number, upstreamPorts: [number, number]): string {
  const replacements: [string, string][] = [
    ['bind :80', `bind 127.0.0.1:${listenPort}`],
    ['server a 127.0.0.1:8081', `server a 127.0.0.1:${upstreamPorts[0]}`],
    ['server b 127.0.0.1:8082', `server b 127.0.0.1:${upstreamPorts[1]}`],
    // No syslog here: HAProxy runs in the foreground with its log discarded.
    ['    log /dev/log local0\n', ''],
    ['    log global\n', ''],
  ]
  return recipe('haproxy.cfg', replacements)
}

/** HAProxy in the foreground on deploy/haproxy.cfg, probing the instances' /api/ready. */
export async function startHaproxy(
  bin: string,
  dir: string,
  upstreamPorts: [number, number],
  teardown: Teardown,
): Promise<{ url: string }> {
  fs.mkdirSync(dir)
  const port = await freePort()
  const conf = path.join(dir, 'haproxy.cfg')
  fs.writeFileSync(conf, haproxyConfig(port, upstreamPorts))
  const test = await run(bin, ['-c', '-f', conf])
  if (test.code !== 0) throw new Error(`HAProxy refuses deploy/haproxy.cfg:\n${test.output.trim()}`)
  const out = fs.openSync(path.join(dir, 'haproxy.out'), 'a')
  const child = spawn(bin, ['-db', '-f', conf], { stdio: ['ignore', out, out] })
  fs.closeSync(out)
  const exited = new Promise((resolve) => child.once('exit', resolve))
  teardown.add(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    child.kill('SIGTERM')
    await exited
  })
  return { url: `http://127.0.0.1:${port}` }
}
