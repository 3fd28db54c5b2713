import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from 'kysely'
import type { QueryResult, RootOperationNode, UnknownRow } from 'kysely'
import type { Database } from './schema.js'
import { migrate } from './migrations.js'
import { ChangeListener } from './changes.js'

export type Engine = 'sqlite' | 'postgres'
export type Db = Kysely<Database>

/** Counts the writes that changed rows, so that caches know when to forget. */
class WriteCounter implements KyselyPlugin {
  writes = 0
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const changed = args.result.numAffectedRows
    if (changed !== undefined && changed > 0n) this.writes++
    return args.result
  }
}

/** The database every repository works on, SQLite in the data folder or PostgreSQL. */
export interface Store {
  db: Db
  engine: Engine
  /** Writes through this process that changed rows. */
  readonly writes: number
  /**
   * Changes with the data of any connection, this process's or another's (an instance beside
   * it, the moderation tool): a new value means something changed.
   */
  dataVersion(): Promise<string>
  close(): Promise<void>
}

export const SQLITE_FILE = 'morvane.db'

function sqliteDialect(file: string): SqliteDialect {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const raw = new SqliteDatabase(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = NORMAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  return new SqliteDialect({ database: raw })
}

function postgresDialect(url: string): PostgresDialect {
  // bigint columns (times in ms, counts) read as numbers: every one of them is a safe integer.
  const types = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') =>
      oid === pg.types.builtins.INT8 && format !== 'binary'
        ? (v: string) => Number(v)
        : pg.types.getTypeParser(oid, format ?? 'text'),
  }
  return new PostgresDialect({ pool: new pg.Pool({ connectionString: url, types, max: 20 }) })
}

export function isPostgresUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//.test(url)
}

/** Opens and migrates the database: PostgreSQL at `databaseUrl`, else SQLite in `dataDir`. */
export async function openStore(settings: {
  dataDir: string
  databaseUrl: string | null
}): Promise<Store> {
  const engine: Engine = isPostgresUrl(settings.databaseUrl) ? 'postgres' : 'sqlite'
  const counter = new WriteCounter()
  const dialect =
    engine === 'postgres'
      ? postgresDialect(settings.databaseUrl as string)
      : sqliteDialect(path.join(settings.dataDir, SQLITE_FILE))
  const db = new Kysely<Database>({ dialect, plugins: [counter] })
  const listener = engine === 'postgres' ? new ChangeListener(settings.databaseUrl as string) : null
  const version =
    engine === 'postgres'
      ? sql<{ v: number }>`SELECT last_value AS v FROM morvane_changes`
      : sql<{ v: number }>`PRAGMA data_version`
  let closed: Promise<void> | null = null
  const store: Store = {
    db,
    engine,
    get writes() {
      return counter.writes
    },
    async dataVersion() {
      const writes = counter.writes
      const row = (await version.execute(db)).rows[0]
      const seen = row ? Object.values(row)[0] : 0
      return `${writes}:${String(seen)}:${listener?.count ?? ''}`
    },
    close: () => (closed ??= Promise.all([listener?.close(), db.destroy()]).then(() => undefined)),
  }
  try {
    await migrate(db, engine)
    await listener?.start()
  } catch (err) {
    await store.close()
    throw err
  }
  return store
}

export async function getMeta(db: Db, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value
}

export async function setMeta(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

/**
 * A fixed statement with `?` placeholders, bound, on either engine: for the seed and for
 * tests, which write rows no repository writes.
 */
export async function runStatement<T = Record<string, unknown>>(
  db: Db,
  engine: Engine,
  text: string,
  ...params: unknown[]
): Promise<T[]> {
  let n = 0
  const query = engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text
  return (await db.executeQuery<T>(CompiledQuery.raw(query, params))).rows
}

/** `count(*)` and friends as a number on either engine. */
export const countAll = () => sql<number>`count(*)`
