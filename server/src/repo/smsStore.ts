import type { Db } from '../db/database.js'

export interface StoredCode {
  id: number
  code_hash: string
  expires_at: number
  tries: number
}

/** Sent SMS codes and the log of sends that their limits count. */
export class SmsStore {
  constructor(private readonly db: Db) {}

  lastSendTo(mobile: string): number | null {
    return (
      this.db.get<{ at: number | null }>(
        'SELECT max(at) AS at FROM sms_sends WHERE mobile = @mobile',
        {
          mobile,
        },
      )?.at ?? null
    )
  }

  // The column name comes from the fixed union, never from a request.
  sendsSince(by: { mobile: string } | { ip: string } | null, since: number): number {
    const where = by === null ? '' : 'mobile' in by ? 'mobile = @mobile AND' : 'ip = @ip AND'
    const row = this.db.get<{ n: number }>(
      `SELECT count(*) AS n FROM sms_sends WHERE ${where} at > @since`,
      { ...by, since },
    )
    return row?.n ?? 0
  }

  /** Logs a send and stores its code in place of any earlier one of the same scene. */
  addCode(c: {
    mobile: string
    ip: string
    smsType: number
    codeHash: string
    now: number
    expiresAt: number
    keepSince: number
  }): void {
    this.db.transaction(() => {
      this.db.run('DELETE FROM sms_sends WHERE at <= @keepSince', c)
      this.db.run('INSERT INTO sms_sends (mobile, ip, at) VALUES (@mobile, @ip, @now)', c)
      this.db.run(
        'UPDATE sms_codes SET used = 1 WHERE mobile = @mobile AND sms_type = @smsType AND used = 0',
        c,
      )
      this.db.run('DELETE FROM sms_codes WHERE expires_at <= @keepSince', c)
      this.db.run(
        'INSERT INTO sms_codes (mobile, sms_type, code_hash, expires_at) VALUES (@mobile, @smsType, @codeHash, @expiresAt)',
        c,
      )
    })
  }

  /** The newest unused code of a number's scene. */
  current(mobile: string, smsType: number): StoredCode | undefined {
    return this.db.get(
      'SELECT id, code_hash, expires_at, tries FROM sms_codes WHERE mobile = @mobile AND sms_type = @smsType AND used = 0 ORDER BY id DESC LIMIT 1',
      { mobile, smsType },
    )
  }

  countTry(id: number): void {
    this.db.run('UPDATE sms_codes SET tries = tries + 1 WHERE id = @id', { id })
  }

  use(id: number): void {
    this.db.run('UPDATE sms_codes SET used = 1 WHERE id = @id', { id })
  }
}
