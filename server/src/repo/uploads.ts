import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import type { Db } from '../db/database.js'
import { countAll } from '../db/database.js'
import { ModerationState } from '../domain/moderation.js'

/** Uploaded pictures: who sent each one, and how much each account sent lately. */
export class Uploads {
  constructor(private readonly db: Db) {}

  async record(
    name: string,
    userId: number,
    mime: string,
    size: number,
    now: number,
  ): Promise<void> {
    await this.db
      .insertInto('uploads')
      .values({ name, user_id: userId, mime, size, created_at: now })
      .execute()
  }

  async forget(name: string): Promise<void> {
    await this.db.deleteFrom('uploads').where('name', '=', name).execute()
  }

  async owns(name: string, userId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('uploads')
      .select('name')
      .where('name', '=', name)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return row !== undefined
  }

  /** Pictures and stored bytes of one account since a moment. */
  async since(userId: number, from: number): Promise<{ count: number; bytes: number }> {
    const row = await this.db
      .selectFrom('uploads')
      .select([
        countAll().as('count'),
        // A sum is numeric on PostgreSQL: cast back to a whole number.
        sql<number>`CAST(COALESCE(SUM(size), 0) AS BIGINT)`.as('bytes'),
      ])
      .where('user_id', '=', userId)
      .where('created_at', '>', from)
      .executeTakeFirst()
    return { count: row?.count ?? 0, bytes: row?.bytes ?? 0 }
  }

  /** Uploads from before a moment not yet found shown anywhere, oldest first, a batch at a time. */
  async unsettled(before: number, batch: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('uploads')
      .select('name')
      .where('kept', '=', 0)
      .where('created_at', '<', before)
      .orderBy('created_at')
      .limit(batch)
      .execute()
    return rows.map((r) => r.name)
  }

  /**
   * Forgets an upload that no post or avatar shows (a rejected post shows nothing) and says so;
   * one that is shown is marked kept. Checked and deleted in one statement, so a post stored
   * first always keeps it.
   */
  async dropUnattached(name: string): Promise<boolean> {
    const shown = `%/files/uploads/${name}%`
    const dropped = await this.db
      .deleteFrom('uploads')
      .where('name', '=', name)
      .where(({ exists, not, or, selectFrom }) =>
        not(
          or([
            exists(
              selectFrom('posts')
                .select('post_id')
                .where('state', '<>', ModerationState.rejected)
                .where((p) =>
                  p.or([
                    p('pics', 'like', shown),
                    p('content', 'like', shown),
                    p('title', 'like', shown),
                  ]),
                ),
            ),
            exists(
              selectFrom('users')
                .select('id')
                .where((u) =>
                  u.or([u('head_portrait', 'like', shown), u('pending_avatar', 'like', shown)]),
                ),
            ),
          ]),
        ),
      )
      .executeTakeFirst()
    if (dropped.numDeletedRows === 1n) return true
    await this.db.updateTable('uploads').set({ kept: 1 }).where('name', '=', name).execute()
    return false
  }

  /** Removes uploads that nothing shows, rows and then files, from the folder that holds them. */
  async removeUnattached(dir: string, names: readonly string[]): Promise<number> {
    let removed = 0
    for (const name of names)
      if (await this.dropUnattached(name)) {
        await fs.promises.rm(path.join(dir, name), { force: true })
        removed++
      }
    return removed
  }
}

/** The stored name behind an uploaded picture's address, or null for any other address. */
export function uploadedName(url: string): string | null {
  return /^\/files\/uploads\/([0-9a-f]{32}\.(jpg|png|gif|webp))$/.exec(url)?.[1] ?? null
}
