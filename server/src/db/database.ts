import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { migrations } from './migrations.js'

export type Row = Record<string, unknown>

/** The SQLite database with a cache of prepared statements (every query is bound, never built). */
export class Db {
  readonly raw: Database.Database
  /** Counts the writes of this connection, so that caches know when to forget. */
  writes = 0
  private readonly statements = new Map<string, Database.Statement>()

  constructor(file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true })
    this.raw = new Database(file)
    this.raw.pragma('journal_mode = WAL')
    this.raw.pragma('synchronous = NORMAL')
    this.raw.pragma('foreign_keys = ON')
    this.raw.pragma('busy_timeout = 5000')
    this.migrate()
  }

  private migrate(): void {
    const current = this.raw.pragma('user_version', { simple: true }) as number
    for (let version = current; version < migrations.length; version++) {
      this.raw.transaction(() => {
        this.raw.exec(migrations[version]!)
        this.raw.pragma(`user_version = ${version + 1}`)
      })()
    }
  }

  statement(sql: string): Database.Statement {
    let s = this.statements.get(sql)
    if (!s) {
      s = this.raw.prepare(sql)
      this.statements.set(sql, s)
    }
    return s
  }

  get<T = Row>(sql: string, ...params: unknown[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined
  }

  all<T = Row>(sql: string, ...params: unknown[]): T[] {
    return this.statement(sql).all(...params) as T[]
  }

  run(sql: string, ...params: unknown[]): Database.RunResult {
    const result = this.statement(sql).run(...params)
    if (result.changes > 0) this.writes++
    return result
  }

  transaction<T>(fn: () => T): T {
    return this.raw.transaction(fn)()
  }

  getMeta(key: string): string | undefined {
    return this.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', key)?.value
  }

  setMeta(key: string, value: string): void {
    this.run(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      key,
      value,
    )
  }

  close(): void {
    if (this.raw.open) this.raw.close()
  }
}

export function openDb(dataDir: string): Db {
  return new Db(path.join(dataDir, 'morvane.db'))
}
