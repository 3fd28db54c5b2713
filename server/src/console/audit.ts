import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db, Engine } from '../db/database.js'
import { Repositories } from '../repo/repositories.js'
import { ConsoleRepos } from './repo.js'
import { signedInOperator } from './session.js'

/** Who made a change: an operator, or the command line (no id). */
export interface Actor {
  id: number | null
  name: string
}

/** The command line's changes; no operator can be named so (names are lower-case). */
export const COMMAND_LINE: Actor = { id: null, name: '(命令行)' }

/** A change as the log keeps it: what was done to which record, and the record around it. */
export interface Change {
  action: string
  kind: string
  id: string | number
  /** The record before the change; none when it is new. */
  before?: unknown
  /** The record after it; none when it is gone. */
  after?: unknown
}

/** What a console write works with: every repository on its transaction, and the log. */
export interface Audited {
  /** The transaction itself, for a change no repository makes. */
  db: Db
  repos: Repositories
  console: ConsoleRepos
  /** Logs a change in the same transaction, so that no change is made without its entry. */
  audit(change: Change): Promise<void>
}

export interface AuditContext {
  db: Db
  engine: Engine
  now: () => number
  actor: Actor
  /** The request that made the change; null on the command line. */
  requestId: string | null
}

/** Runs one change and its audit entries as one transaction. */
export function inAudited<T>(ctx: AuditContext, fn: (tx: Audited) => Promise<T>): Promise<T> {
  return ctx.db.transaction().execute((trx) => {
    const consoleRepos = new ConsoleRepos(trx)
    return fn({
      db: trx,
      repos: new Repositories(trx, ctx.engine, ctx.now),
      console: consoleRepos,
      audit: (change) =>
        consoleRepos.audit.record({
          operator_id: ctx.actor.id,
          operator_name: ctx.actor.name,
          action: change.action,
          record_kind: change.kind,
          record_id: String(change.id),
          before: change.before ?? null,
          after: change.after ?? null,
          request_id: ctx.requestId,
          at: ctx.now(),
        }),
    })
  })
}

/** Every console write goes through here: the signed-in operator's change, with its entry. */
export function audited<T>(
  app: FastifyInstance,
  request: FastifyRequest,
  fn: (tx: Audited) => Promise<T>,
): Promise<T> {
  const operator = signedInOperator(request)
  return inAudited(
    {
      db: app.store.db,
      engine: app.store.engine,
      now: app.now,
      actor: { id: operator.id, name: operator.name },
      requestId: request.id,
    },
    fn,
  )
}
