import type { Db } from '../db/database.js'

/** Sessions, kept by the hash of their token. */
export class Tokens {
  constructor(private readonly db: Db) {}

  find(tokenHash: string): Promise<{ user_id: number; expires_at: number } | undefined> {
    return this.db
      .selectFrom('tokens')
      .select(['user_id', 'expires_at'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst()
  }

  async add(tokenHash: string, userId: number, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('tokens')
      .values({ token_hash: tokenHash, user_id: userId, expires_at: expiresAt })
      .execute()
  }

  async revoke(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute()
  }

  async revokeAll(userId: number): Promise<void> {
    await this.db.deleteFrom('tokens').where('user_id', '=', userId).execute()
  }

  async purge(now: number): Promise<void> {
    await this.db.deleteFrom('tokens').where('expires_at', '<=', now).execute()
  }
}
