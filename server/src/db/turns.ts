import { sql } from 'kysely'
import type { Transaction } from 'kysely'
import type { Db, Engine } from './database.js'
import type { Database } from './schema.js'

/**
 * Runs `fn` in a transaction that no other holder of the same key runs alongside, on any
 * instance: a check and the write it allows then happen as one step. SQLite's one connection
 * runs transactions one at a time already; PostgreSQL takes an advisory lock on the key.
 */
export async function inTurn<T>(
  db: Db,
  engine: Engine,
  key: string,
  fn: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (engine === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
    return fn(trx)
  })
}
