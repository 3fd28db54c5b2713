import { createRouter, createWebHistory } from 'vue-router'
import type { Router, RouterHistory } from 'vue-router'
import type { ConsoleClient } from './api/client'
import type { Session } from './session'
import { backTo } from './afterSignIn'
import { SIGN_IN } from './pages'
import { ROUTES } from './routes'

export const CONSOLE_PATH = '/console/'
const PRODUCT = 'Morvane 运营后台'

/**
 * The console's pages: each but the sign-in wants a signed-in operator, who is sent to sign in
 * and brought back afterwards. Whether the role may open a page the frame decides, so the
 * address stays as it was asked for.
 */
export function createConsoleRouter(
  session: Session,
  history: RouterHistory = createWebHistory(CONSOLE_PATH),
): Router {
  const router = createRouter({ history, routes: ROUTES })

  router.beforeEach(async (to) => {
    // Unanswered (no network): as signed out; the sign-in page asks again and says what failed.
    const operator = await session.ensure().catch(() => null)
    if (to.name === SIGN_IN) return operator ? backTo(router, to.query.redirect) : true
    if (!operator) return { name: SIGN_IN, query: { redirect: to.fullPath } }
    return true
  })

  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} - ${PRODUCT}` : PRODUCT
  })
  return router
}

/** A call answered 401 ended the session: sign in again, then come back to this page. */
export function signInAgainOn401(client: ConsoleClient, session: Session, router: Router): void {
  client.onUnauthorized(() => {
    session.forget()
    const here = router.currentRoute.value
    if (here.name !== SIGN_IN)
      void router.push({ name: SIGN_IN, query: { redirect: here.fullPath } })
  })
}
