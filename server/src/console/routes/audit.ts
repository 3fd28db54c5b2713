/*
 * Answers the audit log a page at a time, handing the query's filters to `AuditLog.page`.
 */
import { AUDIT_PAGE_DEFAULT } from '#contract/console'
import { ok } from '../../http/envelope.js'
import type { RoutePlugin } from '../../http/routeTypes.js'
import { ConsoleRepos } from '../repo.js'
import { consoleRoute } from '../route.js'

/** The audit log, for admins. */
export const auditRoutes: RoutePlugin = async (api) => {
  const consoleRepos = new ConsoleRepos(api.store.db)

  api.route({
    ...consoleRoute('consoleAudit'),
    handler: async (req) => {
      // Without a limit the default page size applies; the remaining parameters pass on as
      // filters.
      const { limit = AUDIT_PAGE_DEFAULT, ...filter } = req.query
      return ok(await consoleRepos.audit.page({ ...filter, limit }))
    },
  })
}
