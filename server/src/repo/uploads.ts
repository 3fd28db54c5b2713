import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import type { Db, Engine } from '../db/database.js'
import { inTurn } from '../db/turns.js'
import { countAll } from '../db/database.js'
import { REJECTED } from './comments.js'

const ATTEMPT = 'upload'

/** Uploaded pictures: who sent each one, and how much each account sent lately. */
export class Uploads {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
  ) {}

  /**
   * Records an upload when `allowed` says the account's uploads since `from` leave room for it;
   * checked and counted in one step, so uploads running side by side cannot pass the share.
   */
  claim(
    upload: { name: string; userId: number; mime: string; size: number; now: number },
    from: number,
    allowed: (used: { count: number; bytes: number }) => boolean,
  ): Promise<boolean> {
    return inTurn(this.db, this.engine, `upload:${upload.userId}`, async (trx) => {
      const uploads = new Uploads(trx, this.engine)
      if (!allowed(await uploads.since(upload.userId, from))) return false
      await uploads.record(upload.name, upload.userId, upload.mime, upload.size, upload.now)
      return true
    })
  }

  /**
   * Counts an upload attempt when `allowed` says the account's attempts and stored bytes since
   * `from` leave room for it. Counted whatever becomes of the picture, in the attempts that the
   * hourly purge forgets.
   */
  attempt(
    userId: number,
    now: number,
    from: number,
    allowed: (used: { count: number; bytes: number }) => boolean,
  ): Promise<boolean> {
    const subject = String(userId)
    return inTurn(this.db, this.engine, `upload:${userId}`, async (trx) => {
      const tried = await trx
        .selectFrom('attempts')
        .select(countAll().as('n'))
        .where('kind', '=', ATTEMPT)
        .where('subject', '=', subject)
        .where('at', '>', from)
        .executeTakeFirst()
      const { bytes } = await new Uploads(trx, this.engine).since(userId, from)
      if (!allowed({ count: tried?.n ?? 0, bytes })) return false
      await trx.insertInto('attempts').values({ kind: ATTEMPT, subject, at: now }).execute()
      return true
    })
  }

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
}

/** The stored name behind an uploaded picture's address, or null for any other address. */
export function uploadedName(url: string): string | null {
  return /^\/files\/uploads\/([0-9a-f]{32}\.(jpg|png|gif|webp))$/.exec(url)?.[1] ?? null
}

/**
 * Forgets an upload that no post or avatar shows (a rejected post shows nothing) and says so;
 * one that is shown is marked kept. Checked and deleted in one statement, so a post stored
 * first always keeps it.
 */
export async function dropUnattached(db: Db, name: string): Promise<boolean> {
  const shown = `%/files/uploads/${name}%`
  const dropped = await db
    .deleteFrom('uploads')
    .where('name', '=', name)
    .where(({ exists, not, or, selectFrom }) =>
      not(
        or([
          exists(
            selectFrom('posts')
              .select('post_id')
              .where('state', '<>', REJECTED)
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
  await db.updateTable('uploads').set({ kept: 1 }).where('name', '=', name).execute()
  return false
}

/** Removes uploads that nothing shows, rows and then files, from the folder that holds them. */
export async function removeUnattached(
  db: Db,
  dir: string,
  names: readonly string[],
): Promise<number> {
  let removed = 0
  for (const name of names)
    if (await dropUnattached(db, name)) {
      await fs.promises.rm(path.join(dir, name), { force: true })
      removed++
    }
  return removed
}
