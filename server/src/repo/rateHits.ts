import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { sql } from 'kysely'
import type { Db } from '../db/database.js'

type Result = { current: number; ttl: number }
type Done = (error: Error | null, result?: Result) => void

/**
 * Hits of the request rate limits, counted in the database per key over a window that starts
 * with its first hit (as the plugin's own store counts in memory).
 */
export class RateHits implements FastifyRateLimitStore {
  constructor(
    private readonly db: Db,
    private readonly prefix = '',
  ) {}

  incr(key: string, done: Done, timeWindow: number): void {
    const now = Date.now()
    const over = sql<boolean>`rate_hits.window_start + ${timeWindow} <= ${now}`
    this.db
      .insertInto('rate_hits')
      .values({ key: this.prefix + key, window_start: now, hits: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql<number>`CASE WHEN ${over} THEN 1 ELSE rate_hits.hits + 1 END`,
          window_start: sql<number>`CASE WHEN ${over} THEN ${now} ELSE rate_hits.window_start END`,
        }),
      )
      .returning(['hits', 'window_start'])
      .executeTakeFirstOrThrow()
      .then(
        (row) => done(null, { current: row.hits, ttl: row.window_start + timeWindow - now }),
        (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
      )
  }

  /** The hits of one route's limit, apart from every other route's. */
  child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): RateHits {
    // The plugin passes the route as `routeInfo` beside the limit's own options.
    const { routeInfo } = routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }
    const route = routeInfo ?? routeOptions
    return new RateHits(this.db, `${this.prefix}${String(route.method)} ${String(route.url)} `)
  }

  /** Forgets windows that ended before `before`. */
  async purge(before: number): Promise<void> {
    await this.db.deleteFrom('rate_hits').where('window_start', '<', before).execute()
  }

  /** The store the rate-limit plugin builds: these hits, on this database. */
  asStore(): FastifyRateLimitStoreCtor {
    const db = this.db
    return class extends RateHits {
      constructor() {
        super(db)
      }
    }
  }
}
