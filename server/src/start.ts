import fs from 'node:fs'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.js'
import { buildIsStale } from './build.js'
import { PROJECT_ROOT } from './paths.js'
import { SettingsError, loadSettings, unknownSettings } from './settings.js'
import type { Settings } from './settings.js'
import { StartProblem, startWithRetry } from './startup.js'
import { stopGracefully } from './lifecycle.js'
import { codeOf } from './db/failures.js'

/** Builds the app and the console when a build is missing or older than any of its sources. */
function buildIfStale(staticDir: string): void {
  if (!buildIsStale(PROJECT_ROOT, staticDir)) return
  const built = fs.existsSync(path.join(staticDir, 'index.html'))
  if (path.resolve(staticDir) !== path.join(PROJECT_ROOT, 'dist')) {
    // Only the project's own dist is built here; another folder is served as it is.
    if (!built) console.warn(`No app build in ${staticDir}; only the API will answer.`)
    return
  }
  console.log(built ? 'The app build is out of date; building…' : 'No app build yet; building…')
  const result = spawnSync('npm', ['run', 'build'], {
    cwd: PROJECT_ROOT,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  })
  if (result.status !== 0) {
    console.error('The app build failed; fix it and run npm start again.')
    process.exit(result.status ?? 1)
  }
}

/** The listening socket's causes an operator can fix, as one line. */
function listenProblem(err: unknown, settings: Settings): string | null {
  const code = codeOf(err)
  const at = `HOST, PORT: ${settings.host}:${settings.port}`
  if (code === 'EADDRINUSE') return `${at} is in use by another process`
  if (code === 'EACCES') return `${at} needs privileges this process lacks`
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    return `${at}: ${settings.host} is not an address of this machine`
  return null
}

/** A cause the operator can fix is one line and exit 1; anything else is a fault with its trace. */
function exitWith(err: unknown, settings?: Settings): never {
  const listening = settings ? listenProblem(err, settings) : null
  if (listening) console.error(listening)
  else if (err instanceof SettingsError) console.error(err.message)
  else if (err instanceof StartProblem)
    console.error(
      err.retry ? `${err.message}; gave up after ${settings?.startTimeoutS} s` : err.message,
    )
  else console.error(err)
  process.exit(1)
}

let settings: Settings
try {
  settings = loadSettings()
} catch (err) {
  exitWith(err)
}
for (const line of unknownSettings()) console.warn(line)
buildIfStale(settings.staticDir)

let app: FastifyInstance
try {
  app = await startWithRetry(() => buildApp(settings), {
    timeoutS: settings.startTimeoutS,
    settings,
    onRetry: (problem, inMs) =>
      console.warn(`${problem.message}; trying again in ${(inMs / 1000).toFixed(1)} s`),
  })
  await app.listen({ host: settings.host, port: settings.port })
} catch (err) {
  exitWith(err, settings)
}
const { port } = app.server.address() as AddressInfo
console.log(`Morvane is running at http://${settings.host}:${port}/`)

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Ctrl-C reaches this process twice, from the terminal and through npm: one stop is enough.
    if (stopping) return
    stopping = true
    stopGracefully(app, {
      drainS: settings.drainS,
      graceS: settings.shutdownGraceS,
      log: (line) => console.log(line),
    }).then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err)
        process.exit(1)
      },
    )
  })
}
