import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { Store } from '../db/database.js'
import { Code } from '../http/envelope.js'
import type { DecodeTally } from '../services/pictures.js'
import type { ReadCacheOptions } from '../services/readCache.js'
import type { SmsOutcome } from '../services/sms.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The counters the services report to. */
    metrics: Metrics
  }
}

export const METRICS_PATH = '/api/metrics'
/** The route label of requests that matched no route: their paths would make labels unbounded. */
export const UNMATCHED = 'unmatched'

export type CacheName = 'cache' | 'sessions' | 'viewerPages'
const CACHES: readonly CacheName[] = ['cache', 'sessions', 'viewerPages']
const SMS_OUTCOMES: readonly SmsOutcome[] = ['sent', 'refused', 'failed']

// Up to the two-minute request timeout: a large picture over a slow link takes that long.
const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 120]
const LOOP_RESOLUTION_MS = 10

/**
 * The counters the services report to, one registry per server (never prom-client's global
 * one: tests build several servers in one process). Made before the services, which take its
 * observers; `metricsPlugin` adds what needs the server and the database.
 */
export class Metrics {
  readonly registry = new Registry()

  private readonly cacheLookups = new Counter({
    name: 'morvane_read_cache_lookups_total',
    help: 'Read-cache lookups by cache, answered from it (hit) or computed (miss)',
    labelNames: ['cache', 'result'] as const,
    registers: [this.registry],
  })

  private readonly smsSends = new Counter({
    name: 'morvane_sms_sends_total',
    help: 'Requests for an SMS code by outcome: sent, refused by a limit, failed with an error',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  })

  /** Waiting for a decoding place or decoding. */
  readonly pictureDecodes: DecodeTally = new Gauge({
    name: 'morvane_picture_decodes_in_flight',
    help: 'Picture decodes waiting for their turn or running',
    registers: [this.registry],
  })

  constructor() {
    // Zeros from the start, so a rate over the first increment is not lost.
    for (const cache of CACHES)
      for (const result of ['hit', 'miss']) this.cacheLookups.inc({ cache, result }, 0)
    for (const outcome of SMS_OUTCOMES) this.smsSends.inc({ outcome }, 0)
  }

  readCache(cache: CacheName): ReadCacheOptions {
    return { onLookup: (hit) => this.cacheLookups.inc({ cache, result: hit ? 'hit' : 'miss' }) }
  }

  readonly smsOutcome = (outcome: SmsOutcome): void => {
    this.smsSends.inc({ outcome })
  }
}

/**
 * How late a timer runs, the worst since the last `take` (ms). Not node's delay monitor: its
 * reset forgets the gap under way, so a block just before a scrape would never be reported.
 */
function loopLag(everyMs: number): { take(): number; stop(): void } {
  let last = performance.now()
  let worst = 0
  const timer = setInterval(() => {
    const now = performance.now()
    worst = Math.max(worst, now - last - everyMs)
    last = now
  }, everyMs)
  timer.unref()
  return {
    take() {
      // A block may have ended just now, before the timer could run: it counts at once.
      const now = performance.now()
      const taken = Math.max(worst, now - last - everyMs, 0)
      worst = 0
      last = now
      return taken
    },
    stop: () => clearInterval(timer),
  }
}

const digest = (value: string) => createHash('sha256').update(value).digest()

/** True when the request carries `Authorization: Bearer <token>`, compared in constant time. */
function bearerMatches(req: FastifyRequest, expected: Buffer): boolean {
  const presented = /^Bearer +(\S+) *$/i.exec(req.headers.authorization ?? '')?.[1] ?? ''
  // Equal-length digests, so neither the comparison nor its length tells anything of the token.
  return timingSafeEqual(digest(presented), expected) && presented !== ''
}

/**
 * Request counts and times, the database pool, the event-loop lag; and with a token,
 * `GET /api/metrics` for the scraper. Without one the path is unknown like any other.
 * Registered after the error handler and the contract, so the route has both.
 */
export async function metricsPlugin(
  app: FastifyInstance,
  metrics: Metrics,
  deps: { token: string | null; store: Pick<Store, 'poolStats'> },
): Promise<void> {
  const { registry } = metrics
  const { store } = deps

  const labelNames = ['method', 'route', 'status'] as const
  const requests = new Counter({
    name: 'morvane_http_requests_total',
    help: 'Requests answered, by method, route pattern and status',
    labelNames,
    registers: [registry],
  })
  const durations = new Histogram({
    name: 'morvane_http_request_duration_seconds',
    help: 'Time from request to reply, by method, route pattern and status',
    labelNames,
    buckets: DURATION_BUCKETS,
    registers: [registry],
  })
  app.addHook('onResponse', (req, reply, done) => {
    const labels = {
      method: req.method,
      route: req.routeOptions.url ?? UNMATCHED,
      status: String(reply.statusCode),
    }
    requests.inc(labels)
    durations.observe(labels, reply.elapsedTime / 1000)
    done()
  })

  new Gauge({
    name: 'morvane_db_pool_in_use',
    help: 'Database connections working on a query (SQLite: its one connection in a transaction)',
    registers: [registry],
    collect() {
      this.set(store.poolStats().inUse)
    },
  })
  new Gauge({
    name: 'morvane_db_pool_waiting',
    help: 'Queries waiting for a database connection',
    registers: [registry],
    collect() {
      this.set(store.poolStats().waiting)
    },
  })

  // Not prom-client's default collectors: each call starts a monitor and a GC observer that are
  // never stopped, and tests build many servers in one process.
  const lag = loopLag(LOOP_RESOLUTION_MS)
  app.addHook('onClose', async () => lag.stop())
  new Gauge({
    name: 'morvane_event_loop_lag_seconds',
    help: 'The longest event-loop delay since the previous scrape',
    registers: [registry],
    collect() {
      this.set(lag.take() / 1000)
    },
  })

  if (deps.token === null) return
  const expected = digest(deps.token)
  app.get(
    METRICS_PATH,
    // Not in the API's published contract; not rate limited, so a scraper is never refused.
    { schema: { hide: true }, config: { rateLimit: false } },
    async (req: FastifyRequest, reply: FastifyReply) => {
      reply.header('Cache-Control', 'no-store')
      if (!bearerMatches(req, expected))
        return reply
          .status(401)
          .header('WWW-Authenticate', 'Bearer')
          .send({ code: Code.notSignedIn, msg: '需要监控令牌' })
      return reply.type(registry.contentType).send(await registry.metrics())
    },
  )
}

/** The server's counters, registered before the services that report to them. */
export const metricsRegistry = fp(
  async (app) => {
    app.decorate('metrics', new Metrics())
  },
  { name: 'metrics' },
)

/** `metricsPlugin` on the server's own counters, database and token. */
export const instrumentation = fp(
  async (app) => {
    await metricsPlugin(app, app.metrics, { token: app.settings.metricsToken, store: app.store })
  },
  { name: 'instrumentation', dependencies: ['metrics', 'database'] },
)
