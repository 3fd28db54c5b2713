import { sql } from 'kysely'
import type { Db } from '../db/database.js'
import type { Row } from './rows.js'
import { first } from './rows.js'

export const DEFAULT_AVATAR = '/files/seed/avatar/default.png'

export type ProfileField = 'nick' | 'sex' | 'summary'

export class Users {
  constructor(private readonly db: Db) {}

  byMobile(mobile: string): Promise<{ id: number; password_hash: string | null } | undefined> {
    return this.db
      .selectFrom('users')
      .select(['id', 'password_hash'])
      .where('mobile', '=', mobile)
      .executeTakeFirst()
  }

  async create(mobile: string, now: number, nick = `用户${mobile.slice(-4)}`): Promise<number> {
    const row = await this.db
      .insertInto('users')
      .values({ mobile, nick, head_portrait: DEFAULT_AVATAR, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  /** The record the app holds as `userinfo`; the mobile number is not part of it. */
  record(id: number): Promise<Row | undefined> {
    return first(
      this.db,
      sql<Row>`SELECT id, nick, head_portrait, summary, sex, province, city, area,
        CASE WHEN pending_avatar IS NULL THEN 0 ELSE 1 END AS avatar_state FROM users WHERE id = ${id}`,
    )
  }

  async setPassword(id: number, hash: string): Promise<void> {
    await this.db.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute()
  }

  async setField(id: number, field: ProfileField, value: string | number): Promise<void> {
    const change = field === 'sex' ? { sex: Number(value) } : { [field]: String(value) }
    await this.db.updateTable('users').set(change).where('id', '=', id).execute()
  }

  async setArea(id: number, province: string, city: string, area: string): Promise<void> {
    await this.db.updateTable('users').set({ province, city, area }).where('id', '=', id).execute()
  }

  async setAvatar(
    id: number,
    url: string,
    approved: boolean,
    requestId: string | null = null,
  ): Promise<void> {
    const change = approved
      ? { head_portrait: url, pending_avatar: null, pending_avatar_request_id: null }
      : { pending_avatar: url, pending_avatar_request_id: requestId }
    await this.db.updateTable('users').set(change).where('id', '=', id).execute()
  }
}
