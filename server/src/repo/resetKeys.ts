import type { Db } from '../db/database.js'
import { inTransaction } from '../db/turns.js'

/** One-time keys that let a verified number set a new password, kept by their hash. */
export class ResetKeys {
  constructor(private readonly db: Db) {}

  async add(
    keyHash: string,
    mobile: string,
    smsType: number,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      await new ResetKeys(trx).purge(now)
      await trx
        .insertInto('reset_keys')
        .values({ key_hash: keyHash, mobile, sms_type: smsType, expires_at: expiresAt })
        .execute()
    })
  }

  async valid(keyHash: string, mobile: string, smsType: number, now: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('reset_keys')
      .select('key_hash')
      .where('key_hash', '=', keyHash)
      .where('mobile', '=', mobile)
      .where('sms_type', '=', smsType)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    return row !== undefined
  }

  /** Deletes the key; false when it was gone already (used by a request alongside). */
  async use(keyHash: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('reset_keys')
      .where('key_hash', '=', keyHash)
      .executeTakeFirst()
    return result.numDeletedRows === 1n
  }

  async purge(now: number): Promise<void> {
    await this.db.deleteFrom('reset_keys').where('expires_at', '<=', now).execute()
  }
}
