/*
 * Signs operators in and out of the console and tells a page who is signed in. Signing in checks
 * the password under the attempt limits, then replaces the browser's earlier session with a new
 * one in a single audited step. The cookie is set or cleared only after that step has succeeded,
 * and the page gets a CSRF token derived from the session's token.
 */
import { SESSION_IDLE_MS } from '#contract/console'
import { ok } from '../../http/envelope.js'
import { clientKey } from '../../http/clientKey.js'
import type { RoutePlugin } from '../../http/routeTypes.js'
import { audited, inAudited } from '../audit.js'
import { ConsoleRepos } from '../repo.js'
import { consoleRoute } from '../route.js'
import {
  clearSessionCookie,
  cookieToken,
  csrfOf,
  endConsoleSession,
  refused,
  setSessionCookie,
  signedInOperator,
  startConsoleSession,
} from '../session.js'
import { limitedCheck } from '../../services/signInLimits.js'
import { busyAsRefusal } from './busy.js'

/** Signing in and out of the console, and who is signed in. */
export const sessionRoutes: RoutePlugin = async (api) => {
  const { repos, passwords, store } = api
  const consoleRepos = new ConsoleRepos(store.db)

  api.route({
    ...consoleRoute('consoleSignIn'),
    handler: async (req, reply) => {
      const { name, password } = req.body
      // Attempts are counted by operator name and client; the prefix sets these names apart from
      // others in the same store.
      const checked = await busyAsRefusal(
        limitedCheck(
          { attempts: repos.attempts, passwords },
          `operator:${name}`,
          clientKey(req.ip),
          password,
          () => consoleRepos.operators.byName(name),
        ),
      )
      if (checked.outcome !== 'checked')
        throw refused(checked.outcome === 'stopped' ? 'tooManyFailures' : 'tooFrequent')
      const { account, good } = checked
      // An unknown name and a wrong password get the same answer, so it does not tell which names
      // exist. That an account is disabled is said only after the right password.
      if (!account || !good) throw refused('badCredentials')
      if (account.disabled) throw refused('disabled')
      const now = api.now()
      // A browser that signs in again (as anyone) leaves its earlier session behind.
      const earlier = cookieToken(req)
      const actor = { id: account.id, name: account.name }
      // Nobody is signed in on this request yet, so the audit context is built by hand with the
      // checked account as actor.
      const context = { db: store.db, engine: store.engine, now: api.now, actor, requestId: req.id }
      const token = await inAudited(context, async (tx) => {
        if (earlier) await endConsoleSession(tx.console.sessions, earlier)
        // Clears out sessions idle too long. `operatorOf` deletes one only when its cookie is
        // presented again, so abandoned ones would stay.
        await tx.console.sessions.purgeIdle(now - SESSION_IDLE_MS)
        const token = await startConsoleSession(tx.console.sessions, account.id, now)
        await tx.console.operators.signedIn(account.id, now)
        await tx.audit({ action: 'session.start', kind: 'operator', id: account.id })
        return token
      })
      setSessionCookie(req, reply, token)
      return ok({ name: account.name, role: account.role, csrf: csrfOf(token) }, '登录成功')
    },
  })

  api.route({
    ...consoleRoute('consoleSession'),
    handler: async (req) => {
      const operator = signedInOperator(req)
      // Derived afresh from the same token, so a reloaded page gets the same CSRF value; the
      // cookie itself is out of its scripts' reach.
      return ok({ name: operator.name, role: operator.role, csrf: csrfOf(operator.token) })
    },
  })

  api.route({
    ...consoleRoute('consoleSignOut'),
    handler: async (req, reply) => {
      const operator = signedInOperator(req)
      await audited(api, req, async (tx) => {
        await endConsoleSession(tx.console.sessions, operator.token)
        await tx.audit({ action: 'session.end', kind: 'operator', id: operator.id })
      })
      clearSessionCookie(req, reply)
      return ok(undefined, '已退出')
    },
  })
}
