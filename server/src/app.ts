import Fastify from 'fastify'
import type { FastifyInstance } from 'fastify'
import type { Settings } from './settings.js'
import type { Ctx } from './context.js'
import type { SmsSender } from './services/sms.js'
import type { Passwords } from './services/passwords.js'
import { Pictures } from './services/pictures.js'
import type { FreeSpace } from './services/pictures.js'
import { serverOptions } from './http/server.js'
import { limitConnections } from './http/connections.js'
import { databasePlugin } from './plugins/database.js'
import { repositories } from './plugins/repositories.js'
import { passwordsPlugin } from './plugins/passwords.js'
import { smsPlugin } from './plugins/sms.js'
import { housekeepingPlugin } from './plugins/housekeeping.js'
import { readCachePlugin } from './plugins/readCache.js'
import { redisPlugin } from './plugins/redis.js'
import { HTTP_PLUGINS } from './plugins/http.js'
import { Metrics, metricsPlugin } from './plugins/metrics.js'
import { healthRoutes } from './plugins/health.js'
import { catalogueRoutes } from './routes/catalogue.js'
import { commentRoutes } from './routes/comments.js'
import { circleRoutes } from './routes/circles.js'
import { accountRoutes } from './routes/account.js'
import { profileRoutes } from './routes/profile.js'

export interface BuildOptions {
  /** The clock, for tests of expiry and resend limits. */
  now?: () => number
  /** Replaces the development SMS sender. */
  smsSender?: SmsSender
  /** Replaces the password hasher (tests count its concurrent runs). */
  passwords?: Passwords
  /** How often expired sessions and old attempts are purged; hourly by default. */
  purgeEveryMs?: number
  /** Replaces the reader of the data folder's free space. */
  freeSpace?: FreeSpace
  /** Where the log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void }
}

const ROUTES = [catalogueRoutes, commentRoutes, circleRoutes, accountRoutes, profileRoutes]

/** The storage and services every route module shares. */
async function services(
  app: FastifyInstance,
  settings: Settings,
  options: BuildOptions,
  metrics: Metrics,
): Promise<Ctx> {
  const now = options.now ?? Date.now
  // Before the database, so an unreachable Redis leaves nothing open.
  const redis = await redisPlugin(app, settings)
  const store = await databasePlugin(app, settings, now())
  const repos = repositories(store.db, store.engine, now)
  return {
    store,
    settings,
    now,
    ...repos,
    passwords: passwordsPlugin(options.passwords),
    sms: smsPlugin(app, settings, store, now, options.smsSender, metrics.smsOutcome),
    cache: readCachePlugin(store, metrics.readCache('cache')),
    sessions: readCachePlugin(store, metrics.readCache('sessions')),
    viewerPages: readCachePlugin(store, metrics.readCache('viewerPages')),
    pictures: new Pictures(
      store.db,
      store.engine,
      settings,
      now,
      options.freeSpace,
      metrics.pictureDecodes,
    ),
    redis,
  }
}

/** Builds the whole server on the database in `settings.dataDir`; it does not listen. */
export async function buildApp(
  settings: Settings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(settings, options.logStream))
  limitConnections(app, settings)
  try {
    const metrics = new Metrics()
    const ctx = await services(app, settings, options, metrics)
    await housekeepingPlugin(app, ctx, options.purgeEveryMs)
    for (const plugin of HTTP_PLUGINS) await plugin.register(app, ctx)
    await metricsPlugin(app, metrics, { token: settings.metricsToken, store: ctx.store })
    healthRoutes(app, ctx)
    await app.register(
      async (api) => {
        for (const routes of ROUTES) routes(api, ctx)
      },
      { prefix: '/api' },
    )
  } catch (err) {
    // What opened before the failure (Redis, the database) closes with the app.
    await app.close().catch(() => undefined)
    throw err
  }
  return app
}
