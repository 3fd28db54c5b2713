import type { Db } from '../db/database.js'

/** What was tried and failed: a password of an account, or an SMS code for a number. */
export type AttemptKind = 'password' | 'code'

/** Failed checks per account, counted over a sliding window. */
export class Attempts {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  count(kind: AttemptKind, subject: string, windowMs: number): number {
    return this.db.get<{ n: number }>(
      'SELECT count(*) AS n FROM attempts WHERE kind = @kind AND subject = @subject AND at > @since',
      { kind, subject, since: this.now() - windowMs },
    )!.n
  }

  /** Counts an attempt; the id lets it be taken back when the check never ran. */
  record(kind: AttemptKind, subject: string): number {
    return Number(
      this.db.run('INSERT INTO attempts (kind, subject, at) VALUES (@kind, @subject, @at)', {
        kind,
        subject,
        at: this.now(),
      }).lastInsertRowid,
    )
  }

  remove(id: number): void {
    this.db.run('DELETE FROM attempts WHERE rowid = @id', { id })
  }

  clear(kind: AttemptKind, subject: string): void {
    this.db.run('DELETE FROM attempts WHERE kind = @kind AND subject = @subject', {
      kind,
      subject,
    })
  }

  /** Forgets what no window reaches any more. */
  purge(olderThanMs: number): void {
    this.db.run('DELETE FROM attempts WHERE at <= @before', { before: this.now() - olderThanMs })
  }
}
