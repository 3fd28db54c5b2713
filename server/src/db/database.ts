import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import type { SqliteDialectConfig } from 'kysely'
import type { Database } from './schema.js'
import { migrate } from './migrations.js'
import { ChangeListener, postgresFeed, sqliteFeed } from './changes.js'
import type { ChangeFeed } from './changes.js'

export type Engine = 'sqlite' | 'postgres'
export type Db = Kysely<Database>

/** The database every repository works on, SQLite in the data folder or PostgreSQL. */
export interface Store {
  db: Db
  engine: Engine
  /**
   * What the writes of any connection touched, this process's or another's (an instance beside
   * it, the moderation tool): the read caches look at it before each read.
   */
  changes: ChangeFeed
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
/** How Kysely's SQLite dialect begins a transaction. */
const BEGIN = 'begin'

/**
 * The database as Kysely's SQLite dialect sees it, with statements kept by their text: the
 * dialect prepares each query afresh, which costs more than running most of ours.
 */
function keepingStatements(
  raw: SqliteDatabase.Database,
  beginning: () => void,
): SqliteDialectConfig['database'] {
  const kept = new Map<string, SqliteDatabase.Statement>()
  return {
    get inTransaction() {
      return raw.inTransaction
    },
    close: () => raw.close(),
    prepare(text: string) {
      // Prepared just before it runs: the change feed notes where the committed rows end.
      if (text === BEGIN) beginning()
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

// A connection that cannot be made in this time fails the request (503) rather than holding it.
const CONNECT_TIMEOUT_MS = 2000
// A burst waits this long for a pooled connection to come free: queries queue, not fail.
const POOL_WAIT_MS = 30_000

// pg-pool bounds both the wait for a free connection and the making of one with its single
// time-out (the longer wait); the client gives up on making one sooner.
class PooledClient extends pg.Client {
  constructor(config: pg.ClientConfig = {}) {
    super({ ...config, connectionTimeoutMillis: CONNECT_TIMEOUT_MS })
  }
}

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
    connectionTimeoutMillis: POOL_WAIT_MS,
    Client: PooledClient,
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
  const raw = engine === 'sqlite' ? openSqlite(path.join(settings.dataDir, SQLITE_FILE)) : null
  const pool = raw ? null : postgresPool(settings.databaseUrl as string, hooks.onLost ?? (() => {}))
  let feed: ChangeFeed | null = null
  const dialect = raw
    ? new SqliteDialect({ database: keepingStatements(raw, () => feed?.beginning?.()) })
    : new PostgresDialect({ pool: pool as pg.Pool })
  const db = new Kysely<Database>({ dialect })
  const listener = engine === 'postgres' ? new ChangeListener(settings.databaseUrl as string) : null
  let closed: Promise<void> | null = null
  const close = () =>
    (closed ??= Promise.all([listener?.close(), db.destroy()]).then(() => undefined))
  try {
    await migrate(db, engine)
    feed = raw ? await sqliteFeed(db, raw) : await postgresFeed(db, listener as ChangeListener)
    await listener?.start()
  } catch (err) {
    await close()
    throw err
  }
  return {
    db,
    engine,
    changes: feed as ChangeFeed,
    ping: () => sql`SELECT 1`.execute(db),
    poolStats() {
      if (!pool) return { inUse: raw?.inTransaction ? 1 : 0, waiting: 0 }
      return { inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }
    },
    close,
  }
}

/** `count(*)` and friends as a number on either engine. */
export const countAll = () => sql<number>`count(*)`
