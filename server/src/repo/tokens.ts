import type { Db } from '../db/database.js'

/** Sessions, kept by the hash of their token. */
export class Tokens {
  constructor(private readonly db: Db) {}

  find(tokenHash: string): { user_id: number; expires_at: number } | undefined {
    return this.db.get('SELECT user_id, expires_at FROM tokens WHERE token_hash = @tokenHash', {
      tokenHash,
    })
  }

  add(tokenHash: string, userId: number, expiresAt: number): void {
    this.db.run(
      'INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (@tokenHash, @userId, @expiresAt)',
      { tokenHash, userId, expiresAt },
    )
  }

  revoke(tokenHash: string): void {
    this.db.run('DELETE FROM tokens WHERE token_hash = @tokenHash', { tokenHash })
  }

  revokeAll(userId: number): void {
    this.db.run('DELETE FROM tokens WHERE user_id = @userId', { userId })
  }

  purge(now: number): void {
    this.db.run('DELETE FROM tokens WHERE expires_at <= @now', { now })
  }
}
