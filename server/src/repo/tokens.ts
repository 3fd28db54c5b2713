/*
 * Stores, finds and deletes sessions by the hash the caller passes in; nothing here computes it.
 * The frequent lookup runs through a statement compiled once per instance, while inserts and
 * deletions build their query on each call. An instance made for a transaction therefore compiles
 * its own lookup on first use.
 */
import type { Db } from '../db/database.js'
import { prepared } from './prepared.js'

export interface Session {
  user_id: number
  expires_at: number
}

/** Sessions, kept by the hash of their token. */
export class Tokens {
  // Asked on every signed-in request.
  private readonly byHash: (tokenHash: string) => Promise<Session[]>

  constructor(private readonly db: Db) {
    this.byHash = prepared(db, 1, (tokenHash: string) =>
      db
        .selectFrom('tokens')
        .select(['user_id', 'expires_at'])
        .where('token_hash', '=', tokenHash)
        .compile(),
    )
  }

  /**
   * An expired row is returned as well; `expires_at` comes with it for the caller to compare.
   */
  async find(tokenHash: string): Promise<Session | undefined> {
    return (await this.byHash(tokenHash))[0]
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
