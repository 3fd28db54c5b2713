import type SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { CompiledQuery, sql } from 'kysely'
import type { Db, Engine } from './database.js'

const CHANNEL = 'morvane_changes'
const RETRY_MS = 1000

/** How long the feed keeps its rows: a reader that has looked within this time misses none. */
export const CHANGES_KEPT_MS = 3_600_000
// A reader that has not looked for longer than this forgets everything: rows it had yet to read
// may be pruned by then (the margin covers a transaction's length and the clocks' drift).
const FORGET_AFTER_MS = CHANGES_KEPT_MS - 10 * 60_000
// More new rows than this at one look (a bulk load) are not worth reading one by one.
const MOST_READ = 1000
/** The scope of a change to everything (a table emptied at once). */
const EVERYTHING = '*'

/** What a look found: the scopes written since the last one, or that anything may have changed. */
export type Changed = { all: true } | { all: false; scopes: ReadonlySet<string> }
export const ALL_CHANGED: Changed = { all: true }

/**
 * The writes to the data of every connection (this process's, another instance's, the
 * moderation tool's), read from the `changes` table its triggers fill.
 */
export interface ChangeFeed {
  /** Learns what changed since the last look and tells the subscribers, before a cached read. */
  look(): void | Promise<void>
  /** Told of every change found, at once (caches drop what the scopes name). */
  subscribe(listener: (changed: Changed) => void): void
  /** Deletes the rows older than the feed keeps. */
  prune(): Promise<void>
  /** Told just before this process's connection begins a transaction (SQLite's one). */
  beginning?(): void
}

interface Row {
  id: number
  scope: string
}

/** The bookkeeping both engines share: the last row read, the last look, the subscribers. */
class Reader {
  lastId = 0
  private lastLook = performance.now()
  private readonly listeners: ((changed: Changed) => void)[] = []

  subscribe(listener: (changed: Changed) => void): void {
    this.listeners.push(listener)
  }

  tell(changed: Changed): void {
    for (const listener of this.listeners) listener(changed)
  }

  /**
   * Takes the rows read after the last one as one change, looked at now. False when there were
   * more than are read at once: the caller goes on from the newest row, everything forgotten.
   */
  took(rows: readonly Row[]): boolean {
    const now = performance.now()
    const stale = now - this.lastLook > FORGET_AFTER_MS
    this.lastLook = now
    const whole = rows.length <= MOST_READ
    if (rows.length === 0 && !stale) return whole
    for (const row of rows) if (row.id > this.lastId) this.lastId = row.id
    const scopes = new Set(rows.map((r) => r.scope))
    this.tell(stale || !whole || scopes.has(EVERYTHING) ? ALL_CHANGED : { all: false, scopes })
    return whole
  }

  /** Nothing new, as far as the caller can tell without reading. */
  quiet(): void {
    this.took([])
  }
}

// Asked before every cached read: the text is written once, not built per look.
const NEWER = `SELECT id, scope FROM changes WHERE id > ? ORDER BY id LIMIT ${MOST_READ + 1}`

const newest = async (db: Db) =>
  (
    await db
      .selectFrom('changes')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst()
  )?.id ?? 0

// The database's own clock, which stamped the rows: the server's may be set apart (tests).
const pruneBefore = (engine: Engine) =>
  engine === 'postgres'
    ? sql<number>`(extract(epoch FROM clock_timestamp()) * 1000)::bigint - ${CHANGES_KEPT_MS}`
    : sql<number>`CAST(unixepoch('subsec') * 1000 AS INTEGER) - ${CHANGES_KEPT_MS}`

async function prune(db: Db, engine: Engine): Promise<void> {
  await db.deleteFrom('changes').where('at', '<', pruneBefore(engine)).execute()
}

/**
 * SQLite: the feed is read only when `PRAGMA data_version` (a commit by another connection) or
 * the connection's own count of changed rows moved, both read in place in microseconds.
 */
export async function sqliteFeed(db: Db, raw: SqliteDatabase.Database): Promise<ChangeFeed> {
  const reader = new Reader()
  reader.lastId = await newest(db)
  // Two statements: the pragma as a table costs twice the pragma alone.
  const dataVersion = raw.prepare<[], number>('PRAGMA data_version').pluck()
  const ownChanges = raw.prepare<[], number>('SELECT total_changes()').pluck()
  const counters = () => ({ v: dataVersion.get(), w: ownChanges.get() })
  const rows = raw.prepare<[number], Row>(NEWER)
  const committed = raw.prepare<[number, number], Row>(
    `SELECT id, scope FROM changes WHERE id > ? AND id <= ? ORDER BY id LIMIT ${MOST_READ + 1}`,
  )
  const last = raw.prepare<[], number | null>('SELECT max(id) FROM changes').pluck()
  let seen = counters()
  // The newest row when the open transaction began: the rows after it are that transaction's,
  // not committed (a rollback would number others the same).
  let beganAfter = 0
  return {
    look() {
      if (!raw.open) return
      if (raw.inTransaction) {
        // What was committed before it is read; the counters are left for the look after it.
        if (!reader.took(committed.all(reader.lastId, beganAfter))) reader.lastId = beganAfter
        return
      }
      const now = counters()
      if (now.v === seen.v && now.w === seen.w) return reader.quiet()
      seen = now
      if (!reader.took(rows.all(reader.lastId))) reader.lastId = last.get() ?? reader.lastId
    },
    beginning() {
      beganAfter = last.get() ?? 0
    },
    subscribe: (listener) => reader.subscribe(listener),
    prune: () => prune(db, 'sqlite'),
  }
}

/**
 * Reads of `read` shared by the callers waiting at once, each answered by one that began after
 * it asked: as fresh as a read of its own, one query however many wait.
 */
export function sharedReads<T>(read: () => Promise<T>): () => Promise<T> {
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

/**
 * PostgreSQL: each look reads the rows after the last one, one query for all the reads waiting
 * at that moment. A transaction that took its id before another's and commits after it is
 * passed by then: the scopes notified on commit catch it. While the listening connection is
 * down nothing can be known, so every look then forgets everything.
 */
export async function postgresFeed(db: Db, listener: Listening): Promise<ChangeFeed> {
  const reader = new Reader()
  listener.onNotice = (scope) =>
    reader.tell(scope === EVERYTHING ? ALL_CHANGED : { all: false, scopes: new Set([scope]) })
  // Anything may have changed while nobody listened.
  listener.onListening = () => reader.tell(ALL_CHANGED)
  reader.lastId = await newest(db)
  const newer = NEWER.replace('?', '$1')
  const read = sharedReads(async () => {
    const { rows } = await db.executeQuery<Row>(CompiledQuery.raw(newer, [reader.lastId]))
    if (!reader.took(rows)) reader.lastId = await newest(db)
  })
  return {
    look() {
      if (!listener.listening) return reader.tell(ALL_CHANGED)
      return read()
    },
    subscribe: (fn) => reader.subscribe(fn),
    prune: () => prune(db, 'postgres'),
  }
}

/** What the PostgreSQL feed needs of its listener. */
export interface Listening {
  readonly listening: boolean
  onNotice: (scope: string) => void
  onListening: () => void
}

/** Hears the scopes that other connections' commits announce on PostgreSQL (LISTEN/NOTIFY). */
export class ChangeListener implements Listening {
  /** Each scope as its commit announces it. */
  onNotice: (scope: string) => void = () => {}
  /** Listening again after a time when nothing was heard. */
  onListening: () => void = () => {}
  private client: pg.Client | null = null
  private up = false
  private closed = false
  private retry: NodeJS.Timeout | null = null

  constructor(private readonly url: string) {}

  get listening(): boolean {
    return this.up
  }

  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url })
    this.client = client
    client.on('notification', (n) => this.onNotice(n.payload ?? EVERYTHING))
    client.on('error', () => this.lost(client))
    client.on('end', () => this.lost(client))
    try {
      await client.connect()
      await client.query(`LISTEN ${CHANNEL}`)
      this.up = true
      this.onListening()
    } catch {
      this.lost(client)
    }
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return
    this.up = false
    this.client = null
    void client.end().catch(() => undefined)
    if (this.closed || this.retry) return
    this.retry = setTimeout(() => {
      this.retry = null
      if (!this.closed) void this.start()
    }, RETRY_MS)
    this.retry.unref()
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.retry) clearTimeout(this.retry)
    const client = this.client
    this.client = null
    this.up = false
    await client?.end().catch(() => undefined)
  }
}
