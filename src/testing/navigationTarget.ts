import { vi } from 'vitest'
import type { RouteLocationRaw, Router } from 'vue-router'

/**
 * Keeps the router from leaving the screen and tells where the screen last asked to go, as a
 * full path, without loading the target screen's code.
 */
export function recordNavigation(router: Router): () => string | null {
  const push = vi.spyOn(router, 'push').mockResolvedValue(undefined)
  return () => {
    const last = push.mock.lastCall?.[0] as RouteLocationRaw | undefined
    return last === undefined ? null : router.resolve(last).fullPath
  }
}
