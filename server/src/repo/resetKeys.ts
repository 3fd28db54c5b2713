import type { Db } from '../db/database.js'

/** One-time keys that let a verified number set a new password, kept by their hash. */
export class ResetKeys {
  constructor(private readonly db: Db) {}

  add(keyHash: string, mobile: string, smsType: number, now: number, expiresAt: number): void {
    this.db.transaction(() => {
      this.purge(now)
      this.db.run(
        'INSERT INTO reset_keys (key_hash, mobile, sms_type, expires_at) VALUES (@keyHash, @mobile, @smsType, @expiresAt)',
        { keyHash, mobile, smsType, expiresAt },
      )
    })
  }

  valid(keyHash: string, mobile: string, smsType: number, now: number): boolean {
    return (
      this.db.get(
        'SELECT 1 FROM reset_keys WHERE key_hash = @keyHash AND mobile = @mobile AND sms_type = @smsType AND expires_at > @now',
        { keyHash, mobile, smsType, now },
      ) !== undefined
    )
  }

  /** Deletes the key; false when it was gone already (used by a request alongside). */
  use(keyHash: string): boolean {
    return (
      this.db.run('DELETE FROM reset_keys WHERE key_hash = @keyHash', { keyHash }).changes === 1
    )
  }

  purge(now: number): void {
    this.db.run('DELETE FROM reset_keys WHERE expires_at <= @now', { now })
  }
}
