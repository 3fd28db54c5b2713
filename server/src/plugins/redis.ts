import { Redis } from 'ioredis'
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the request rate limits are counted when `MORVANE_REDIS_URL` is set, else null. */
    redis: Redis | null
  }
}

/** Raised when Redis cannot be reached at start; its message is the one line to show. */
export class RedisUnreachable extends Error {}

// Long enough for a busy Redis, short enough that a request is not held up by a lost one.
const COMMAND_TIMEOUT_MS = 500
const WARN_EVERY_MS = 60_000

function address(url: string): string {
  const { hostname, port } = new URL(url)
  return `${hostname}:${port || '6379'}`
}

/**
 * The Redis client of the request rate limits, connected before the server starts (or an error
 * saying it cannot be), or null without `redisUrl`. Closed with the server.
 */
export const redisPlugin = fp(
  async (app) => {
    const { redisUrl } = app.settings
    app.decorate('redis', redisUrl === null ? null : await connect(app, redisUrl))
  },
  { name: 'redis', dependencies: ['config'] },
)

async function connect(app: FastifyInstance, url: string): Promise<Redis> {
  const client = new Redis(url, {
    lazyConnect: true,
    connectTimeout: 2000,
    commandTimeout: COMMAND_TIMEOUT_MS,
    // While Redis is away a command fails at once rather than waiting in a queue: the limit
    // lets the request through (see the rate limit plugin) instead of holding it.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
  })
  let ready = false
  let lastError: Error | null = null
  let warned = 0
  client.on('error', (err: Error) => {
    lastError = err
    // At start the error stops the server instead; later it is logged, once a minute at most.
    if (!ready || Date.now() - warned < WARN_EVERY_MS) return
    warned = Date.now()
    app.log.warn({ err }, 'Redis is unreachable; request rate limits are not counted meanwhile')
  })
  try {
    await client.connect()
  } catch (err) {
    client.disconnect()
    const why = (lastError ?? (err instanceof Error ? err : new Error(String(err)))).message
    throw new RedisUnreachable(
      `MORVANE_REDIS_URL: Redis at ${address(url)} cannot be reached (${why})`,
    )
  }
  ready = true
  app.addHook('onClose', async () => {
    await client.quit().catch(() => client.disconnect())
  })
  return client
}
