import { sql } from 'kysely'
import type { Db } from '../db/database.js'

export interface Ban {
  user_id: number
  reason: string
  operator_id: number | null
  operator_name: string
  at: number
}

/** A banned player as the console lists them. */
export interface BannedPlayer extends Ban {
  nick: string
  mobile: string
}

/** Banned players: their sign-ins and writes are refused with the reason kept here. */
export class Bans {
  constructor(private readonly db: Db) {}

  /** The player's ban; undefined when they are not banned. */
  of(userId: number): Promise<Ban | undefined> {
    return this.db.selectFrom('bans').selectAll().where('user_id', '=', userId).executeTakeFirst()
  }

  /** Bans a player and ends every session of theirs; false when they were banned already. */
  async add(ban: Ban): Promise<boolean> {
    const added = await this.db
      .insertInto('bans')
      .values(ban)
      .onConflict((oc) => oc.column('user_id').doNothing())
      .returning('user_id')
      .executeTakeFirst()
    if (!added) return false
    // Tokens are in the change feed: every instance's kept sessions forget these at once.
    await this.db.deleteFrom('tokens').where('user_id', '=', ban.user_id).execute()
    return true
  }

  /** Lifts a ban; the ban as it was, or undefined when there was none. */
  async lift(userId: number): Promise<Ban | undefined> {
    return this.db
      .deleteFrom('bans')
      .where('user_id', '=', userId)
      .returningAll()
      .executeTakeFirst()
  }

  /** A page of banned players, newest ban first, and how many there are. */
  async page(offset: number, limit: number): Promise<{ list: BannedPlayer[]; total: number }> {
    const list = await this.db
      .selectFrom('bans as b')
      .innerJoin('users as u', 'u.id', 'b.user_id')
      .select([
        'b.user_id',
        'b.reason',
        'b.operator_id',
        'b.operator_name',
        'b.at',
        'u.nick',
        'u.mobile',
      ])
      .orderBy('b.at', 'desc')
      .orderBy('b.user_id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    const n = await this.db
      .selectFrom('bans')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirst()
    return { list, total: Number(n?.n ?? 0) }
  }

  /** Of these players, those banned. */
  async among(userIds: readonly number[]): Promise<Set<number>> {
    if (userIds.length === 0) return new Set()
    const rows = await this.db
      .selectFrom('bans')
      .select('user_id')
      .where('user_id', 'in', [...userIds])
      .execute()
    return new Set(rows.map((r) => r.user_id))
  }
}
