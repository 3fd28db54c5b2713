import type { Db, Engine } from '../db/database.js'
import { inTurn } from '../db/turns.js'
import { countAll } from '../db/database.js'

/** What was tried and failed: a password of an account, or an SMS code for a number. */
export type AttemptKind = 'password' | 'code'

/** Failed checks per account, counted over a sliding window. */
export class Attempts {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    private readonly now: () => number,
  ) {}

  async count(kind: AttemptKind, subject: string, windowMs: number): Promise<number> {
    const row = await this.db
      .selectFrom('attempts')
      .select(countAll().as('n'))
      .where('kind', '=', kind)
      .where('subject', '=', subject)
      .where('at', '>', this.now() - windowMs)
      .executeTakeFirst()
    return row?.n ?? 0
  }

  /**
   * Counts an attempt unless `max` are counted in the window already: the id lets it be taken
   * back when the check never ran, null means refused. Counted before it is judged, and in
   * turn, so that attempts sent together cannot all slip under the limit.
   */
  take(kind: AttemptKind, subject: string, windowMs: number, max: number): Promise<number | null> {
    return inTurn(this.db, this.engine, `attempt:${kind}:${subject}`, async (trx) => {
      const attempts = new Attempts(trx, this.engine, this.now)
      if ((await attempts.count(kind, subject, windowMs)) >= max) return null
      return attempts.record(kind, subject)
    })
  }

  /** Counts an attempt; the id lets it be taken back when the check never ran. */
  async record(kind: AttemptKind, subject: string): Promise<number> {
    const row = await this.db
      .insertInto('attempts')
      .values({ kind, subject, at: this.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  async remove(id: number): Promise<void> {
    await this.db.deleteFrom('attempts').where('id', '=', id).execute()
  }

  async clear(kind: AttemptKind, subject: string): Promise<void> {
    await this.db
      .deleteFrom('attempts')
      .where('kind', '=', kind)
      .where('subject', '=', subject)
      .execute()
  }

  /** Forgets what no window reaches any more. */
  async purge(olderThanMs: number): Promise<void> {
    await this.db
      .deleteFrom('attempts')
      .where('at', '<=', this.now() - olderThanMs)
      .execute()
  }
}
