import { sql } from 'kysely'
import type { Db, Engine } from '../db/database.js'
import { countAll } from '../db/database.js'

export interface StoredCode {
  id: number
  code_hash: string
  expires_at: number
  tries: number
}

/** The send limits counted by a key of their own, beside the number's. */
export type SendLimit = 'address' | 'network' | 'server'

// The first half of each limit's advisory lock key, so that its keys meet neither each other's
// nor the one-number turns of `Repositories.inTurn`.
const SEND_LOCKS: Record<SendLimit, number> = { address: 7301, network: 7302, server: 7303 }

/** Sent SMS codes and the log of sends that their limits count. */
export class SmsStore {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
  ) {}

  async lastSendTo(mobile: string): Promise<number | null> {
    const row = await this.db
      .selectFrom('sms_sends')
      .select((eb) => eb.fn.max('at').as('at'))
      .where('mobile', '=', mobile)
      .executeTakeFirst()
    return row?.at ?? null
  }

  /**
   * Within a number's turn: holds one send limit's key until the turn ends, so that its count
   * and the send it allows are one step on every instance. SQLite runs one transaction at a time
   * anyway. Taken in the order address, network, server, so that two sends never wait on each
   * other.
   */
  async lockSends(limit: SendLimit, key: string): Promise<void> {
    if (this.engine === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(${SEND_LOCKS[limit]}::int, hashtext(${key}))`.execute(
        this.db,
      )
  }

  async sendsSince(
    by: { mobile: string } | { ip: string } | { net: string } | null,
    since: number,
  ): Promise<number> {
    let query = this.db.selectFrom('sms_sends').select(countAll().as('n')).where('at', '>', since)
    if (by && 'mobile' in by) query = query.where('mobile', '=', by.mobile)
    else if (by && 'net' in by) query = query.where('net', '=', by.net)
    else if (by) query = query.where('ip', '=', by.ip)
    return (await query.executeTakeFirst())?.n ?? 0
  }

  /**
   * Logs a send and stores its code in place of any earlier one of the same scene; within a
   * number's turn, which makes it one step.
   */
  async addCode(c: {
    mobile: string
    /** The client's address as its limit counts it, and its network. */
    ip: string
    net: string
    smsType: number
    codeHash: string
    now: number
    expiresAt: number
    keepSince: number
  }): Promise<void> {
    await this.db.deleteFrom('sms_sends').where('at', '<=', c.keepSince).execute()
    await this.db
      .insertInto('sms_sends')
      .values({ mobile: c.mobile, ip: c.ip, net: c.net, at: c.now })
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

  /**
   * Takes back a send that never reached the phone: its line in the log of sends and its code,
   * so that no limit counts it. Within the number's turn.
   */
  async takeBack(c: {
    mobile: string
    smsType: number
    codeHash: string
    at: number
  }): Promise<void> {
    await this.db
      .deleteFrom('sms_sends')
      .where('mobile', '=', c.mobile)
      .where('at', '=', c.at)
      .execute()
    await this.db
      .deleteFrom('sms_codes')
      .where('mobile', '=', c.mobile)
      .where('sms_type', '=', c.smsType)
      .where('code_hash', '=', c.codeHash)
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

  /** The address that asked for the code a number was sent at `sentAt` (the latest send by then). */
  async askedBy(mobile: string, sentAt: number): Promise<string | null> {
    const row = await this.db
      .selectFrom('sms_sends')
      .select('ip')
      .where('mobile', '=', mobile)
      .where('at', '<=', sentAt)
      .orderBy('at', 'desc')
      .limit(1)
      .executeTakeFirst()
    return row?.ip ?? null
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
