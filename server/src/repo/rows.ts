import type { RawBuilder } from 'kysely'
import type { Db } from '../db/database.js'

/** A reply's row as the database gives it, before it is shaped. */
export type Row = Record<string, unknown>

export async function all<T = Row>(db: Db, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(db)).rows
}

export async function first<T = Row>(db: Db, query: RawBuilder<T>): Promise<T | undefined> {
  return (await query.execute(db)).rows[0]
}
