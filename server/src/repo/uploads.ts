import type { Db } from '../db/database.js'

/** Uploaded pictures: who sent each one, and how much each account sent lately. */
export class Uploads {
  constructor(private readonly db: Db) {}

  record(name: string, userId: number, mime: string, size: number, now: number): void {
    this.db.run(
      'INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES (@name, @userId, @mime, @size, @now)',
      { name, userId, mime, size, now },
    )
  }

  forget(name: string): void {
    this.db.run('DELETE FROM uploads WHERE name = @name', { name })
  }

  owns(name: string, userId: number): boolean {
    return (
      this.db.get('SELECT 1 FROM uploads WHERE name = @name AND user_id = @userId', {
        name,
        userId,
      }) !== undefined
    )
  }

  /** Pictures and stored bytes of one account since a moment. */
  since(userId: number, from: number): { count: number; bytes: number } {
    return this.db.get<{ count: number; bytes: number }>(
      'SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE user_id = @userId AND created_at > @from',
      { userId, from },
    )!
  }
}
