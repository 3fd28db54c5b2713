import type { LocationQueryRaw, Router } from 'vue-router'
import { useRouter } from 'vue-router'
import type { RouteName, RoutePath } from '../routes'

// Records handed to a screen in memory travel beside the history entry, never in its URL:
// a whole comment, or a picture of several megabytes, does not fit an address.
// Only the newest ones are kept: a screen far back in the history that lost its record is
// shown as if opened without one, which every screen handles.
export const KEPT_RECORDS = 20
const memory = new Map<string, unknown>()
let nextMemoryId = 1

export type Query = LocationQueryRaw

export interface Nav {
  /** A new history entry for a route name or path, with its query and in-memory record. */
  open(target: RouteName | RoutePath, query?: Query, record?: unknown): Promise<void>
  /** Swaps the current history entry. */
  replace(path: RoutePath, query?: Query): Promise<void>
  back(): void
}

export function createNav(router: Router): Nav {
  return {
    async open(target, query, record) {
      const state: Record<string, string> = {}
      if (record !== undefined) {
        const id = `m${nextMemoryId++}`
        memory.set(id, record)
        // a Map iterates in insertion order: the first key is the oldest record
        for (const old of memory.keys()) {
          if (memory.size <= KEPT_RECORDS) break
          memory.delete(old)
        }
        state.memoryId = id
      }
      const location = target.startsWith('/') ? { path: target } : { name: target }
      await router.push({ ...location, query, state })
    },
    async replace(path, query) {
      await router.replace({ path, query })
    },
    back() {
      router.back()
    },
  }
}

export function useNav(): Nav {
  return createNav(useRouter())
}

/** The in-memory record the current history entry was opened with, if any. */
export function routeRecord<T>(router: Router): T | undefined {
  const state = router.options.history.state as { memoryId?: unknown } | null
  const id = typeof state?.memoryId === 'string' ? state.memoryId : undefined
  return id ? (memory.get(id) as T | undefined) : undefined
}

export function useRouteRecord<T>(): T | undefined {
  return routeRecord<T>(useRouter())
}
