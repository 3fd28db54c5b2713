import { sql } from 'kysely'
import type { Db, Engine } from './database.js'

/**
 * Runs `fn` in a transaction: the one `db` is already in, or a new one. Kysely cannot nest
 * them, and a step of several writes must be one whether or not its caller holds a transaction.
 */
export function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn)
}

/**
 * Runs `fn` in a transaction that no other holder of the same key runs alongside, on any
 * instance: a check and the write it allows then happen as one step. SQLite's one connection
 * runs transactions one at a time already; PostgreSQL takes an advisory lock on the key, held
 * until the transaction ends.
 */
export function inTurn<T>(
  db: Db,
  engine: Engine,
  key: string,
  fn: (trx: Db) => Promise<T>,
): Promise<T> {
  return inTransaction(db, async (trx) => {
    if (engine === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
    return fn(trx)
  })
}
