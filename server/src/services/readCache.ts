import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/database.js'

const MAX_ENTRIES = 1000

/**
 * Replies of catalogue reads for signed-out viewers, kept until anything in the database
 * changes: a write through this process (`Db.writes`) or a commit by another connection,
 * such as the moderation tool (`data_version`).
 */
export class ReadCache {
  private readonly entries = new Map<string, unknown>()
  private version = ''
  // Prepared once: preparing it on every read was a fifth of the server's time under load.
  private readonly dataVersion: Statement<[], number>

  constructor(private readonly db: Db) {
    this.dataVersion = db.raw.prepare<[], number>('PRAGMA data_version').pluck()
  }

  get<T>(key: string, compute: () => T): T {
    const version = `${this.db.writes}:${this.dataVersion.get()}`
    if (version !== this.version) {
      this.entries.clear()
      this.version = version
    }
    if (this.entries.has(key)) return this.entries.get(key) as T
    const value = compute()
    if (this.entries.size >= MAX_ENTRIES) this.entries.clear()
    this.entries.set(key, value)
    return value
  }
}
