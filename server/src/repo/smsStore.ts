import type { Db, Engine } from '../db/database.js'
import { inTurn } from '../db/turns.js'
import { countAll } from '../db/database.js'

export interface StoredCode {
  id: number
  code_hash: string
  expires_at: number
  tries: number
}

/** Sent SMS codes and the log of sends that their limits count. */
export class SmsStore {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
  ) {}

  /** Runs the checks and the send or use of one number's code as one step, on every instance. */
  inTurn<T>(mobile: string, fn: (store: SmsStore, trx: Db) => Promise<T>): Promise<T> {
    return inTurn(this.db, this.engine, `sms:${mobile}`, (trx) =>
      fn(new SmsStore(trx, this.engine), trx),
    )
  }

  get engineName(): Engine {
    return this.engine
  }

  async lastSendTo(mobile: string): Promise<number | null> {
    const row = await this.db
      .selectFrom('sms_sends')
      .select((eb) => eb.fn.max('at').as('at'))
      .where('mobile', '=', mobile)
      .executeTakeFirst()
    return row?.at ?? null
  }

  async sendsSince(by: { mobile: string } | { ip: string } | null, since: number): Promise<number> {
    let query = this.db.selectFrom('sms_sends').select(countAll().as('n')).where('at', '>', since)
    if (by && 'mobile' in by) query = query.where('mobile', '=', by.mobile)
    else if (by) query = query.where('ip', '=', by.ip)
    return (await query.executeTakeFirst())?.n ?? 0
  }

  /**
   * Logs a send and stores its code in place of any earlier one of the same scene; within
   * `inTurn`, which makes it one step.
   */
  async addCode(c: {
    mobile: string
    ip: string
    smsType: number
    codeHash: string
    now: number
    expiresAt: number
    keepSince: number
  }): Promise<void> {
    await this.db.deleteFrom('sms_sends').where('at', '<=', c.keepSince).execute()
    await this.db
      .insertInto('sms_sends')
      .values({ mobile: c.mobile, ip: c.ip, at: c.now })
      .execute()
    await this.db
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('mobile', '=', c.mobile)
      .where('sms_type', '=', c.smsType)
      .where('used', '=', 0)
      .execute()
    await this.db.deleteFrom('sms_codes').where('expires_at', '<=', c.keepSince).execute()
    await this.db
      .insertInto('sms_codes')
      .values({
        mobile: c.mobile,
        sms_type: c.smsType,
        code_hash: c.codeHash,
        expires_at: c.expiresAt,
      })
      .execute()
  }

  /** The newest unused code of a number's scene. */
  current(mobile: string, smsType: number): Promise<StoredCode | undefined> {
    return this.db
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'expires_at', 'tries'])
      .where('mobile', '=', mobile)
      .where('sms_type', '=', smsType)
      .where('used', '=', 0)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
  }

  async countTry(id: number): Promise<void> {
    await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', id)
      .execute()
  }

  async use(id: number): Promise<void> {
    await this.db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).execute()
  }
}
