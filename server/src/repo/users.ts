/*
 * Reads and changes account rows: lookup by mobile number, creation, the app's own record, and
 * separate updates of password, profile, area and avatar. An avatar has two places, the one shown
 * and one pending, and the record tells only whether the pending one is filled. The updates match
 * by id and report nothing back, so an unknown id changes no row and raises no error.
 */
import type { Db } from '../db/database.js'
import type { Flag } from './marks.js'

export const DEFAULT_AVATAR = '/files/seed/avatar/default.png'

export type ProfileField = 'nick' | 'sex' | 'summary'

/** The record the app holds as `userinfo`; the mobile number is not part of it. */
export interface UserRecord {
  id: number
  nick: string
  head_portrait: string
  summary: string
  sex: number
  province: string
  city: string
  area: string
  /** 1 while a new avatar waits for review. */
  avatar_state: Flag
}

export class Users {
  constructor(private readonly db: Db) {}

  byMobile(mobile: string): Promise<{ id: number; password_hash: string | null } | undefined> {
    return this.db
      .selectFrom('users')
      .select(['id', 'password_hash'])
      .where('mobile', '=', mobile)
      .executeTakeFirst()
  }

  /**
   * With no nick given, the last four digits make one: a number ending in 5678 becomes 用户5678.
   */
  async create(mobile: string, now: number, nick = `用户${mobile.slice(-4)}`): Promise<number> {
    const row = await this.db
      .insertInto('users')
      .values({ mobile, nick, head_portrait: DEFAULT_AVATAR, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  record(id: number): Promise<UserRecord | undefined> {
    return this.db
      .selectFrom('users')
      .select((eb) => [
        'id',
        'nick',
        'head_portrait',
        'summary',
        'sex',
        'province',
        'city',
        'area',
        eb
          .case()
          .when('pending_avatar', 'is', null)
          .then(eb.lit<Flag>(0))
          .else(eb.lit<Flag>(1))
          .end()
          .as('avatar_state'),
      ])
      .where('id', '=', id)
      .executeTakeFirst()
  }

  async setPassword(id: number, hash: string): Promise<void> {
    await this.db.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute()
  }

  async setField(id: number, field: ProfileField, value: string | number): Promise<void> {
    // `sex` is stored as a number, so "1" becomes 1, and the other fields as text. The field's
    // name doubles as the column's name.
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
    // Approval replaces the shown picture and empties the pending place, so `avatar_state` reads
    // 0. Otherwise the shown picture stays, the new one overwrites any pending one, and the state
    // reads 1.
    const change = approved
      ? { head_portrait: url, pending_avatar: null, pending_avatar_request_id: null }
      : { pending_avatar: url, pending_avatar_request_id: requestId }
    await this.db.updateTable('users').set(change).where('id', '=', id).execute()
  }
}
