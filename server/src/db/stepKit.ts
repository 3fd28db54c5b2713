import { sql } from 'kysely'
import type {
  ColumnDataType,
  ColumnDefinitionBuilder,
  CompiledQuery,
  CreateTableBuilder,
  Kysely,
} from 'kysely'
import type { Engine } from './database.js'

// What every schema step is written with: the engines' words and statements the builder lacks.

/**
 * The tables whose rows a step copies, as that step finds them: a step is written once and
 * never changes, so it is never typed by the current schema.
 */
export interface StepTables {
  attempts: { kind: string; subject: string; at: number }
  attempts_by_id: { id: number; kind: string; subject: string; at: number }
}
export type StepDb = Kysely<StepTables>

/** A statement of a step, compiled for the engine it runs on. */
export interface Statement {
  compile(): CompiledQuery
}

/** The words of one engine: whole numbers are ms times (64 bits on PostgreSQL), ids are row ids. */
export interface Words {
  engine: Engine
  int: ColumnDataType
  /** An id the database numbers: SQLite's rowid, an identity on PostgreSQL. */
  rowId(col: ColumnDefinitionBuilder): ColumnDefinitionBuilder
  /** A table kept as its key alone, with no rowid beside it on SQLite. */
  keyOnly<T extends string, C extends string>(table: CreateTableBuilder<T, C>): Statement
}

export function words(engine: Engine): Words {
  const postgres = engine === 'postgres'
  return {
    engine,
    int: postgres ? 'bigint' : 'integer',
    rowId: (col) => (postgres ? col.generatedByDefaultAsIdentity().primaryKey() : col.primaryKey()),
    keyOnly: (table) => (postgres ? table : table.modifyEnd(sql`without rowid`)),
  }
}

export type Step = (db: StepDb, w: Words) => Statement[]

/** A statement the schema builder has no words for, in one engine's own. */
export const raw = (db: StepDb, text: ReturnType<typeof sql>): Statement => ({
  compile: () => text.compile(db),
})
