import type { Db, Row } from '../db/database.js'

export const DEFAULT_AVATAR = '/files/seed/avatar/default.png'

export type ProfileField = 'nick' | 'sex' | 'summary'

export class Users {
  constructor(private readonly db: Db) {}

  byMobile(mobile: string): { id: number; password_hash: string | null } | undefined {
    return this.db.get('SELECT id, password_hash FROM users WHERE mobile = @mobile', { mobile })
  }

  create(mobile: string, now: number, nick = `用户${mobile.slice(-4)}`): number {
    return Number(
      this.db.run(
        'INSERT INTO users (mobile, nick, head_portrait, created_at) VALUES (@mobile, @nick, @avatar, @now)',
        { mobile, nick, avatar: DEFAULT_AVATAR, now },
      ).lastInsertRowid,
    )
  }

  /** The record the app holds as `userinfo`; the mobile number is not part of it. */
  record(id: number): Row | undefined {
    return this.db.get(
      `SELECT id, nick, head_portrait, summary, sex, province, city, area,
        CASE WHEN pending_avatar IS NULL THEN 0 ELSE 1 END AS avatar_state FROM users WHERE id = @id`,
      { id },
    )
  }

  setPassword(id: number, hash: string): void {
    this.db.run('UPDATE users SET password_hash = @hash WHERE id = @id', { hash, id })
  }

  // The column name comes from the fixed union above, never from a request.
  setField(id: number, field: ProfileField, value: string | number): void {
    this.db.run(`UPDATE users SET ${field} = @value WHERE id = @id`, { value, id })
  }

  setArea(id: number, province: string, city: string, area: string): void {
    this.db.run(
      'UPDATE users SET province = @province, city = @city, area = @area WHERE id = @id',
      { province, city, area, id },
    )
  }

  setAvatar(id: number, url: string, approved: boolean): void {
    if (approved)
      this.db.run('UPDATE users SET head_portrait = @url, pending_avatar = NULL WHERE id = @id', {
        url,
        id,
      })
    else this.db.run('UPDATE users SET pending_avatar = @url WHERE id = @id', { url, id })
  }
}
