import type { Store } from '../db/database.js'
import { ReadCache } from '../services/readCache.js'
import type { ReadCacheOptions } from '../services/readCache.js'

/** The read cache, emptied whenever the data changes through any connection. */
export function readCachePlugin(store: Store, options?: ReadCacheOptions): ReadCache {
  return new ReadCache(() => store.dataVersion(), options)
}
