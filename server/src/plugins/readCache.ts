import { sql } from 'kysely'
import type { Store } from '../db/database.js'
import { ReadCache } from '../services/readCache.js'

/**
 * The read cache over this process's writes and, on SQLite, `data_version`, which moves when
 * another connection (the moderation tool) commits.
 */
export function readCachePlugin(store: Store): ReadCache {
  const dataVersion = sql<{ data_version: number }>`PRAGMA data_version`
  return new ReadCache(async () => {
    if (store.engine !== 'sqlite') return String(store.writes)
    const row = (await dataVersion.execute(store.db)).rows[0]
    return `${store.writes}:${row?.data_version ?? 0}`
  })
}
