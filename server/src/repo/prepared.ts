import { CompiledQuery } from 'kysely'
import type { Db } from '../db/database.js'

/** Where a parameter of the compiled text comes from: an argument's place, or a constant. */
type Binding = { arg: number } | { value: unknown }

class Slot {
  constructor(readonly arg: number) {}
}

/**
 * A hot statement on `db` built and compiled once, on first use: each call binds its arguments
 * to the same text, so no query tree is built or compiled per request. `build` must place each
 * argument as a bound value; it is compiled with a marker in each place.
 */
export function prepared<A extends unknown[], R>(
  db: Db,
  arity: A['length'],
  build: (...args: A) => CompiledQuery<R>,
): (...args: A) => Promise<R[]> {
  let compiled: { sql: string; bindings: Binding[] } | null = null
  return async (...args) => {
    if (!compiled) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i))
      const query = build(...(slots as unknown[] as A))
      compiled = {
        sql: query.sql,
        bindings: query.parameters.map((p) => (p instanceof Slot ? { arg: p.arg } : { value: p })),
      }
    }
    const params = compiled.bindings.map((b) => ('arg' in b ? args[b.arg] : b.value))
    return (await db.executeQuery<R>(CompiledQuery.raw(compiled.sql, params))).rows
  }
}
