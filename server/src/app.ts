import Fastify from 'fastify'
import type { FastifyInstance } from 'fastify'
import type { Settings } from './settings.js'
import type { SmsSender } from './services/sms.js'
import type { Passwords } from './services/passwords.js'
import type { FreeSpace } from './services/pictures.js'
import { serverOptions } from './http/server.js'
import { API_PREFIX } from './http/route.js'
import { limitConnections } from './http/connections.js'
import { configPlugin } from './plugins/config.js'
import { metricsRegistry, instrumentation } from './plugins/metrics.js'
import { redisPlugin } from './plugins/redis.js'
import { databasePlugin } from './plugins/database.js'
import { repositoriesPlugin } from './plugins/repositories.js'
import { sessionsPlugin } from './plugins/sessions.js'
import { readCachePlugin } from './plugins/readCache.js'
import { passwordsPlugin } from './plugins/passwords.js'
import { smsPlugin } from './plugins/sms.js'
import { picturesPlugin } from './plugins/pictures.js'
import { housekeepingPlugin } from './plugins/housekeeping.js'
import { httpPlugin } from './plugins/http.js'
import { healthPlugin } from './plugins/health.js'
import { catalogueRoutes } from './routes/catalogue.js'
import { commentRoutes } from './routes/comments.js'
import { circleRoutes } from './routes/circles.js'
import { accountRoutes } from './routes/account.js'
import { profileRoutes } from './routes/profile.js'
import { consolePlugin } from './console/plugin.js'
import { consoleStaticPlugin } from './console/static.js'
import { CONSOLE_PREFIX } from './console/route.js'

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

/** Builds the whole server on the database in `settings.dataDir`; it does not listen. */
export async function buildApp(
  settings: Settings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(settings, options.logStream))
  limitConnections(app, settings)
  try {
    // The services, each decorating the server for the plugins and routes after it.
    await app.register(configPlugin, { settings, now: options.now ?? Date.now })
    await app.register(metricsRegistry)
    // Before the database, so an unreachable Redis leaves nothing open.
    await app.register(redisPlugin)
    await app.register(databasePlugin)
    await app.register(repositoriesPlugin)
    await app.register(sessionsPlugin)
    await app.register(readCachePlugin)
    await app.register(passwordsPlugin, { passwords: options.passwords })
    await app.register(smsPlugin, { sender: options.smsSender })
    await app.register(picturesPlugin, { freeSpace: options.freeSpace })
    await app.register(housekeepingPlugin, { everyMs: options.purgeEveryMs })
    // How requests are read and replies sent; then what answers them.
    await app.register(httpPlugin)
    await app.register(instrumentation)
    await app.register(healthPlugin)
    for (const routes of ROUTES) await app.register(routes, { prefix: API_PREFIX })
    // The operator console's API, behind its own sign-in.
    await app.register(consolePlugin, { prefix: CONSOLE_PREFIX })
    await app.register(consoleStaticPlugin)
  } catch (err) {
    // What opened before the failure (Redis, the database) closes with the app.
    await app.close().catch(() => undefined)
    throw err
  }
  return app
}
