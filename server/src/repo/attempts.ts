import type { Db, Engine } from '../db/database.js'
import { inTurn } from '../db/turns.js'
import { countAll } from '../db/database.js'

/**
 * What was tried and failed: a password of an account, or an SMS code for a number; or a
 * password check of a number that is under way (held while it waits and runs); or an upload of
 * an account's, whatever became of it.
 */
export type AttemptKind = 'password' | 'code' | 'hold' | 'upload'

/** Failed checks per account, counted over a sliding window. */
export class Attempts {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    private readonly now: () => number,
  ) {}

  count(kind: AttemptKind, subject: string, windowMs: number): Promise<number> {
    return this.countSince(kind, subject, this.now() - windowMs)
  }

  async countSince(kind: AttemptKind, subject: string, from: number): Promise<number> {
    const row = await this.db
      .selectFrom('attempts')
      .select(countAll().as('n'))
      .where('kind', '=', kind)
      .where('subject', '=', subject)
      .where('at', '>', from)
      .executeTakeFirst()
    return row?.n ?? 0
  }

  /** Runs `fn` as one step with every other step of the same `turn`, on every instance. */
  inTurn<T>(turn: string, fn: (attempts: Attempts) => Promise<T>): Promise<T> {
    return inTurn(this.db, this.engine, `attempt:${turn}`, (trx) =>
      fn(new Attempts(trx, this.engine, this.now)),
    )
  }

  /** Counts an attempt; the id lets it be taken back when the check never ran. */
  async record(kind: AttemptKind, subject: string, at = this.now()): Promise<number> {
    const row = await this.db
      .insertInto('attempts')
      .values({ kind, subject, at })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  async remove(...ids: number[]): Promise<void> {
    if (ids.length) await this.db.deleteFrom('attempts').where('id', 'in', ids).execute()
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
