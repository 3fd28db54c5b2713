import type { Router, RouterHistory, RouteRecordRaw } from 'vue-router'
import { createRouter, createWebHistory } from 'vue-router'
import type { RouteName } from './routes'
import { routeTable } from './routeTable'
import { savedPosition } from './routes'
import { useUsersStore } from './store/users'

export function createAppRouter(history: RouterHistory = createWebHistory()): Router {
  const routes: RouteRecordRaw[] = routeTable.map((r) => ({
    name: r.name,
    path: r.path,
    component: r.component,
    meta: { title: r.title },
  }))
  return createRouter({
    history,
    routes,
    scrollBehavior(to, _from, fromHistory) {
      if (fromHistory) return { left: 0, top: fromHistory.top }
      return { left: 0, top: savedPosition[to.name as RouteName] ?? 0 }
    },
  })
}

/**
 * The user centre of a signed-out user who left the login screen by its back arrow would
 * only send them back to the login screen: such a visit goes home instead.
 */
export function installGuard(router: Router): void {
  router.beforeEach((to) => {
    const users = useUsersStore()
    if (to.path === '/userCenter' && !users.userinfo && users.isgo) {
      users.IS_GO(false)
      return { name: 'home' }
    }
    return true
  })
}
