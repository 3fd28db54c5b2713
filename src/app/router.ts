import type { Router, RouterHistory, RouteRecordRaw } from 'vue-router'
import { createRouter, createWebHistory } from 'vue-router'
import type { RouteName } from './routes'
import { routeTable } from './routeTable'
import { savedPosition } from './routes'
import { useUsersStore } from './store/users'
import { sessionStore } from '@/platform'
import { whenTallEnough } from './shell/scrollMemory'
import { countShownScreens } from './composables/screenToast'

export function createAppRouter(history: RouterHistory = createWebHistory()): Router {
  const routes: RouteRecordRaw[] = routeTable.map((r) => ({
    name: r.name,
    path: r.path,
    component: r.component,
    meta: { title: r.title },
  }))
  // A location that names no screen shows the error page where it is, rather than nothing.
  const error = routeTable.find((r) => r.name === 'error')
  if (error)
    routes.push({
      path: '/:unknown(.*)*',
      component: error.component,
      meta: { title: error.title },
    })
  return createRouter({
    history,
    routes,
    scrollBehavior(to, _from, fromHistory) {
      return whenTallEnough(
        fromHistory ? fromHistory.top : (savedPosition[to.name as RouteName] ?? 0),
      )
    },
  })
}

/**
 * The user centre of a signed-out user who left the login screen by its back arrow would
 * only send them back to the login screen: such a visit goes home instead.
 */
export function installGuard(router: Router): void {
  countShownScreens(router)
  router.beforeEach((to) => {
    const users = useUsersStore()
    if (to.path === '/userCenter' && !users.userinfo && users.isgo) {
      users.IS_GO(false)
      return { name: 'home' }
    }
    return true
  })
}

// Set while the app reloads itself for a screen whose code could not be fetched.
const CHUNK_RELOAD_KEY = 'morvane_chunk_reload'
const CHUNK_ERROR =
  /dynamically imported module|module script failed|error loading dynamically|preload CSS/i

/**
 * A screen's code that no longer exists on the server (a new release replaced it) cannot load
 * in this page: reload once to the target path, which fetches the new release; if that fails
 * as well, the error page shows instead of a loop of reloads.
 */
export function installChunkRecovery(
  router: Router,
  reload: (path: string) => void = (path) => window.location.assign(path),
): void {
  let preloadFailed = false
  window.addEventListener('vite:preloadError', () => {
    preloadFailed = true
  })
  router.onError((error: unknown, to) => {
    const chunk = preloadFailed || (error instanceof Error && CHUNK_ERROR.test(error.message))
    preloadFailed = false
    if (!chunk) return
    const target = router.resolve(to).href
    if (sessionStore.get(CHUNK_RELOAD_KEY) !== target) {
      sessionStore.set(CHUNK_RELOAD_KEY, target)
      reload(target)
      return
    }
    sessionStore.remove(CHUNK_RELOAD_KEY)
    void router.replace({ name: 'error' })
  })
  router.afterEach((_to, _from, failure) => {
    if (failure) return
    sessionStore.remove(CHUNK_RELOAD_KEY)
    // A failed preload that the browser made good by fetching the module itself.
    preloadFailed = false
  })
}
