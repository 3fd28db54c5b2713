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

  constructor(private readonly db: Db) {}

  get<T>(key: string, compute: () => T): T {
    const version = `${this.db.writes}:${this.db.raw.pragma('data_version', { simple: true })}`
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
