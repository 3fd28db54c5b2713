import { sql } from 'kysely'
import type { Db, Engine } from '../db/database.js'
import { inTurn } from '../db/turns.js'
import { countAll } from '../db/database.js'

/** Uploaded pictures: who sent each one, and how much each account sent lately. */
export class Uploads {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
  ) {}

  /**
   * Records an upload when `allowed` says the account's uploads since `from` leave room for it;
   * checked and counted in one step, so uploads running side by side cannot pass the share.
   */
  claim(
    upload: { name: string; userId: number; mime: string; size: number; now: number },
    from: number,
    allowed: (used: { count: number; bytes: number }) => boolean,
  ): Promise<boolean> {
    return inTurn(this.db, this.engine, `upload:${upload.userId}`, async (trx) => {
      const uploads = new Uploads(trx, this.engine)
      if (!allowed(await uploads.since(upload.userId, from))) return false
      await uploads.record(upload.name, upload.userId, upload.mime, upload.size, upload.now)
      return true
    })
  }

  async record(
    name: string,
    userId: number,
    mime: string,
    size: number,
    now: number,
  ): Promise<void> {
    await this.db
      .insertInto('uploads')
      .values({ name, user_id: userId, mime, size, created_at: now })
      .execute()
  }

  async forget(name: string): Promise<void> {
    await this.db.deleteFrom('uploads').where('name', '=', name).execute()
  }

  async owns(name: string, userId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('uploads')
      .select('name')
      .where('name', '=', name)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return row !== undefined
  }

  /** Pictures and stored bytes of one account since a moment. */
  async since(userId: number, from: number): Promise<{ count: number; bytes: number }> {
    const row = await this.db
      .selectFrom('uploads')
      .select([
        countAll().as('count'),
        // A sum is numeric on PostgreSQL: cast back to a whole number.
        sql<number>`CAST(COALESCE(SUM(size), 0) AS BIGINT)`.as('bytes'),
      ])
      .where('user_id', '=', userId)
      .where('created_at', '>', from)
      .executeTakeFirst()
    return { count: row?.count ?? 0, bytes: row?.bytes ?? 0 }
  }
}
