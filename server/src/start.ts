import fs from 'node:fs'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import { buildApp } from './app.js'
import { buildIsStale } from './build.js'
import { loadSettings } from './settings.js'
import { RedisUnreachable } from './plugins/redis.js'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

/** Builds the app when its build is missing or older than any of its sources. */
function buildIfStale(staticDir: string): void {
  if (!buildIsStale(ROOT, staticDir)) return
  const built = fs.existsSync(path.join(staticDir, 'index.html'))
  if (path.resolve(staticDir) !== path.join(ROOT, 'dist')) {
    // Only the project's own dist is built here; another folder is served as it is.
    if (!built) console.warn(`No app build in ${staticDir}; only the API will answer.`)
    return
  }
  console.log(built ? 'The app build is out of date; building…' : 'No app build yet; building…')
  const result = spawnSync('npx', ['vite', 'build'], {
    cwd: ROOT,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  })
  if (result.status !== 0) {
    console.error('The app build failed; fix it and run npm start again.')
    process.exit(result.status ?? 1)
  }
}

function settingsOrExit(): ReturnType<typeof loadSettings> {
  try {
    return loadSettings()
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    process.exit(1)
  }
}

const settings = settingsOrExit()
buildIfStale(settings.staticDir)
const app = await buildApp(settings).catch((err: unknown) => {
  if (!(err instanceof RedisUnreachable)) throw err
  console.error(err.message)
  process.exit(1)
})
await app.listen({ host: settings.host, port: settings.port })
const { port } = app.server.address() as AddressInfo
console.log(`Morvane is running at http://${settings.host}:${port}/`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
