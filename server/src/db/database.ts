import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from 'kysely'
import type { SqliteDialectConfig } from 'kysely'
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
  /** Connections of the pool: working on a query, and queries waiting for one (SQLite: one, none). */
  poolStats(): { inUse: number; waiting: number }
  /** Resolves when the database answers a query. */
  ping(): Promise<unknown>
  close(): Promise<void>
}

export const SQLITE_FILE = 'morvane.db'

function openSqlite(file: string): SqliteDatabase.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const raw = new SqliteDatabase(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = NORMAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  return raw
}

const KEPT_STATEMENTS = 500

/**
 * The database as Kysely's SQLite dialect sees it, with statements kept by their text: the
 * dialect prepares each query afresh, which costs more than running most of ours.
 */
function keepingStatements(raw: SqliteDatabase.Database): SqliteDialectConfig['database'] {
  const kept = new Map<string, SqliteDatabase.Statement>()
  return {
    get inTransaction() {
      return raw.inTransaction
    },
    close: () => raw.close(),
    prepare(text: string) {
      let statement = kept.get(text)
      if (!statement) {
        statement = raw.prepare(text)
        // The oldest goes first: texts made with values in them would fill the map.
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string)
        kept.set(text, statement)
      }
      return statement
    },
  }
}

/**
 * Reads of `read` shared by the callers waiting at once, each answered by one that began after
 * it asked: as fresh as a read of its own, one query however many wait.
 */
function sharedReads<T>(read: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null
  let next: Promise<T> | null = null
  const start = (): Promise<T> => {
    const p = read().finally(() => {
      if (running === p) running = null
    })
    running = p
    return p
  }
  // The one read that begins once the running one ends; it is no longer `next` once begun.
  const startNext = () => {
    next = null
    return start()
  }
  return () => {
    if (!running) return start()
    next ??= running.then(startNext, startNext)
    return next
  }
}

// A connection that cannot be made in this time fails the request (503) rather than holding it.
const CONNECT_TIMEOUT_MS = 2000

function postgresPool(url: string, onLost: (err: Error) => void): pg.Pool {
  // bigint columns (times in ms, counts) read as numbers: every one of them is a safe integer.
  const types = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') =>
      oid === pg.types.builtins.INT8 && format !== 'binary'
        ? (v: string) => Number(v)
        : pg.types.getTypeParser(oid, format ?? 'text'),
  }
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: 20,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
  })
  // A connection that PostgreSQL closed (a restart): the pool drops it and opens another when
  // next asked. Without a listener the error would end the process: the pool's for idle ones,
  // the client's own for one lent out, whose query fails with the error as well.
  pool.on('error', onLost)
  pool.on('connect', (client) => client.on('error', onLost))
  return pool
}

export function isPostgresUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//.test(url)
}

/** Opens and migrates the database: PostgreSQL at `databaseUrl`, else SQLite in `dataDir`. */
export async function openStore(
  settings: { dataDir: string; databaseUrl: string | null },
  hooks: { onLost?: (err: Error) => void } = {},
): Promise<Store> {
  const engine: Engine = isPostgresUrl(settings.databaseUrl) ? 'postgres' : 'sqlite'
  const counter = new WriteCounter()
  const raw = engine === 'sqlite' ? openSqlite(path.join(settings.dataDir, SQLITE_FILE)) : null
  const pool = raw ? null : postgresPool(settings.databaseUrl as string, hooks.onLost ?? (() => {}))
  const dialect = raw
    ? new SqliteDialect({ database: keepingStatements(raw) })
    : new PostgresDialect({ pool: pool as pg.Pool })
  const db = new Kysely<Database>({ dialect, plugins: [counter] })
  const listener = engine === 'postgres' ? new ChangeListener(settings.databaseUrl as string) : null
  // SQLite's counter of commits by other connections, read in place (microseconds, no queue);
  // PostgreSQL's change counter, one query for all the reads waiting on it.
  const sqliteVersion = raw?.prepare<[], number>('PRAGMA data_version').pluck()
  const counterQuery = sql<{ v: number }>`SELECT last_value AS v FROM morvane_changes`
  const postgresVersion = sharedReads(async () => (await counterQuery.execute(db)).rows[0]?.v ?? 0)
  let closed: Promise<void> | null = null
  const store: Store = {
    db,
    engine,
    get writes() {
      return counter.writes
    },
    async dataVersion() {
      const writes = counter.writes
      if (sqliteVersion) return `${writes}:${raw?.open ? sqliteVersion.get() : 'closed'}`
      return `${writes}:${await postgresVersion()}:${listener?.count ?? ''}`
    },
    ping: () => sql`SELECT 1`.execute(db),
    poolStats() {
      if (!pool) return { inUse: raw?.inTransaction ? 1 : 0, waiting: 0 }
      return { inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }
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

/** `count(*)` and friends as a number on either engine. */
export const countAll = () => sql<number>`count(*)`
