/*
 * Lists the console's operators, adds them, disables and enables them, and resets their passwords.
 * A new password is hashed before the audited transaction opens, and only the hash is passed in.
 * The functions run in that transaction report failure by their return value, which the handler
 * turns into a refusal once `audited` has returned. Operators leave here only through
 * `operatorRecord`.
 */
import { ok } from '../../http/envelope.js'
import { clientKey } from '../../http/clientKey.js'
import type { RoutePlugin } from '../../http/routeTypes.js'
import { audited } from '../audit.js'
import { addOperator, disableOperator, enableOperator, setOperatorPassword } from '../operators.js'
import { ConsoleRepos, operatorRecord } from '../repo.js'
import { consoleRoute } from '../route.js'
import { refused, signedInOperator } from '../session.js'
import { busyAsRefusal } from './busy.js'

/** The admins' management of operators; each change is audited. */
export const operatorRoutes: RoutePlugin = async (api) => {
  const { passwords, store } = api
  const consoleRepos = new ConsoleRepos(store.db)
  // Both routes that set a password hash through here, so each passes the caller's client key and
  // treats a failed hash alike.
  const hash = (password: string, ip: string) =>
    busyAsRefusal(passwords.hash(password, clientKey(ip)))

  api.route({
    ...consoleRoute('consoleOperators'),
    handler: async () => ok({ list: (await consoleRepos.operators.list()).map(operatorRecord) }),
  })

  api.route({
    ...consoleRoute('consoleOperatorAdd'),
    handler: async (req) => {
      const { name, password, role } = req.body
      // Before the costly hash; the insert itself still refuses a name taken meanwhile.
      if (await consoleRepos.operators.byName(name)) throw refused('nameTaken')
      // Kept out of the transaction because hashing is slow, and on SQLite an open transaction
      // holds the one connection.
      const passwordHash = await hash(password, req.ip)
      const added = await audited(api, req, (tx) =>
        addOperator(tx, { name, role, passwordHash }, api.now()),
      )
      // Reached when another request took the name after the check above, during the hash for
      // instance.
      if (!added) throw refused('nameTaken')
      return ok(operatorRecord(added), '已添加')
    },
  })

  api.route({
    ...consoleRoute('consoleOperatorDisable'),
    handler: async (req) => {
      const { id } = req.params
      // The last admin could otherwise lock everyone out of the console.
      if (id === signedInOperator(req).id) throw refused('disableSelf')
      const done = await audited(api, req, (tx) => disableOperator(tx, id, api.now()))
      if (!done) throw refused('noOperator')
      return ok(operatorRecord(done.operator), '已停用')
    },
  })

  api.route({
    ...consoleRoute('consoleOperatorEnable'),
    handler: async (req) => {
      const done = await audited(api, req, (tx) => enableOperator(tx, req.params.id, api.now()))
      // Tested before the falsy case because this outcome is a non-empty string: it would pass
      // `!done` and be read as a success without an operator.
      if (done === 'notDisabled') throw refused('operatorNotDisabled')
      if (!done) throw refused('noOperator')
      return ok(operatorRecord(done.operator), '已启用')
    },
  })

  api.route({
    ...consoleRoute('consoleOperatorPassword'),
    handler: async (req) => {
      const { id } = req.params
      // Spares the hash for an unknown id. The result is still tested below, since the operator is
      // looked up here outside the transaction that changes it.
      if (!(await consoleRepos.operators.byId(id))) throw refused('noOperator')
      const passwordHash = await hash(req.body.password, req.ip)
      const done = await audited(api, req, (tx) =>
        setOperatorPassword(tx, id, passwordHash, api.now()),
      )
      if (!done) throw refused('noOperator')
      return ok(operatorRecord(done.operator), '密码已重设')
    },
  })
}
