// The reference server for the benches, in its own process so that the load generator does
// not share its CPU: settings from the environment (the default request log on, written to
// stdout, which the benches discard), from source (tsx) or as built. BENCH_READ_CACHE=0
// computes every read afresh. Reports its port and start-up over IPC, and its memory and
// event-loop delay when asked ('stats').
import type { AddressInfo } from 'node:net'
import { monitorEventLoopDelay } from 'node:perf_hooks'

type App = typeof import('../../server/src/app.js')
type SettingsModule = typeof import('../../server/src/settings.js')
type ReadCacheModule = typeof import('../../server/src/services/readCache.js')

// BENCH_BUILT=1: the server as `npm start` runs it, built by `npm run build:server`.
const FROM = process.env.BENCH_BUILT === '1' ? '../../server/dist/src' : '../../server/src'
const { buildApp } = (await import(`${FROM}/app.js`)) as App
const { loadSettings, SETTINGS_SCHEMA } = (await import(`${FROM}/settings.js`)) as SettingsModule

/** The server's own switch for its read caches, once it has one. */
const CACHE_SETTING = 'MORVANE_READ_CACHE'

if (process.env.BENCH_READ_CACHE === '0') {
  if (CACHE_SETTING in SETTINGS_SCHEMA.properties) process.env[CACHE_SETTING] = '0'
  else {
    // Until then the catalogue's caches (keyed by method and route) compute every read; the
    // sessions stay cached, as on any server. The bench checks the server's hit counter to
    // see that no page was answered from a cache.
    const { ReadCache } = (await import(`${FROM}/services/readCache.js`)) as ReadCacheModule
    const kept = ReadCache.prototype.get
    ReadCache.prototype.get = function (this: InstanceType<typeof ReadCache>, key, compute) {
      return /^(GET|POST) \//.test(key) ? compute() : kept.call(this, key, compute)
    }
  }
}

const loop = monitorEventLoopDelay({ resolution: 5 })
const app = await buildApp(loadSettings(process.env))
await app.listen({ host: '127.0.0.1', port: 0 })
loop.enable()
process.send?.({
  kind: 'listening',
  port: (app.server.address() as AddressInfo).port,
  // Since this process started.
  bootMs: performance.now(),
  rss: process.memoryUsage.rss(),
})
process.on('message', (m) => {
  if (m !== 'stats') return
  process.send?.({
    kind: 'stats',
    rss: process.memoryUsage.rss(),
    maxRss: process.resourceUsage().maxRSS * 1024,
    loopMaxMs: loop.max / 1e6,
    loopP99Ms: loop.percentile(99) / 1e6,
  })
  loop.reset()
})
process.on('disconnect', () => void app.close().then(() => process.exit(0)))
