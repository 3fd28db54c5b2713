import { sql } from 'kysely'
import type { NotNull } from 'kysely'
import type { Db } from '../db/database.js'
import { ModerationState } from '../domain/moderation.js'
import { Uploads, uploadedName } from './uploads.js'

export const KINDS = ['comment', 'post', 'avatar'] as const
export type Kind = (typeof KINDS)[number]

export interface PendingItem {
  kind: Kind
  id: number
  author: string
  /** What it is about: a review's game, a post's title (markup), an avatar's address. */
  subject: string
  /** The whole text as stored: a review's, a post's body (markup); empty for an avatar. */
  text: string
  /** The pictures sent with it: a post's attached ones, the avatar itself. */
  pictures: string[]
  /** The request that sent it, as the server's log names it; null for items from before. */
  request_id: string | null
}

/** A post's attached pictures: a JSON list of addresses, and anything else shown as it is. */
function attached(pics: string): string[] {
  let list: unknown = null
  try {
    list = JSON.parse(pics)
  } catch {
    // Not a list: shown as it is stored.
  }
  return Array.isArray(list) ? list.map(String) : pics === '' ? [] : [pics]
}

// A literal, so that the partial indexes of pending rows (comments_pending, posts_pending) serve.
const PENDING = sql.lit(ModerationState.underReview)

/** One kind's pending items, oldest first; of these, only the one numbered `id` when given. */
async function pendingOf(db: Db, kind: Kind, id?: number): Promise<PendingItem[]> {
  switch (kind) {
    case 'comment': {
      const rows = await db
        .selectFrom('comments as c')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .innerJoin('games as g', 'g.game_id', 'c.game_id')
        .select([
          'c.comment_id as id',
          'u.nick as author',
          'g.game_name as subject',
          'c.content as text',
          'c.request_id',
        ])
        .where('c.state', '=', PENDING)
        .where((eb) => (id === undefined ? eb.lit(true) : eb('c.comment_id', '=', id)))
        .orderBy('c.comment_id')
        .execute()
      return rows.map((r) => ({ kind, ...r, pictures: [] }))
    }
    case 'post': {
      const rows = await db
        .selectFrom('posts as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select([
          'p.post_id as id',
          'u.nick as author',
          'p.title as subject',
          'p.content as text',
          'p.pics',
          'p.request_id',
        ])
        .where('p.state', '=', PENDING)
        .where((eb) => (id === undefined ? eb.lit(true) : eb('p.post_id', '=', id)))
        .orderBy('p.post_id')
        .execute()
      return rows.map(({ pics, ...r }) => ({ kind, ...r, pictures: attached(pics) }))
    }
    case 'avatar': {
      const rows = await db
        .selectFrom('users')
        .select([
          'id',
          'nick as author',
          'pending_avatar as subject',
          'pending_avatar_request_id as request_id',
        ])
        .where('pending_avatar', 'is not', null)
        .where((eb) => (id === undefined ? eb.lit(true) : eb('id', '=', id)))
        .orderBy('id')
        .$narrowType<{ subject: NotNull }>()
        .execute()
      return rows.map((r) => ({ kind, ...r, text: '', pictures: [r.subject] }))
    }
  }
}

export async function listPending(db: Db): Promise<PendingItem[]> {
  const items: PendingItem[] = []
  for (const kind of KINDS) items.push(...(await pendingOf(db, kind)))
  return items
}

/** One pending item; undefined when there is no such item waiting. */
export async function showItem(db: Db, kind: Kind, id: number): Promise<PendingItem | undefined> {
  return (await pendingOf(db, kind, id))[0]
}

/**
 * Publishes or rejects one pending item; false when there is no such pending item. A rejected
 * post's pictures are deleted from `picturesDir` when it is given (the data folder's
 * files/uploads), unless something else shows them; without it they go a day after upload.
 */
export async function decide(
  db: Db,
  kind: Kind,
  id: number,
  approve: boolean,
  picturesDir?: string,
): Promise<boolean> {
  const state = approve ? ModerationState.published : ModerationState.rejected
  let changed: bigint
  switch (kind) {
    case 'comment':
      changed = (
        await db
          .updateTable('comments')
          .set({ state })
          .where('comment_id', '=', id)
          .where('state', '=', ModerationState.underReview)
          .executeTakeFirst()
      ).numUpdatedRows
      break
    case 'post':
      changed = (
        await db
          .updateTable('posts')
          .set({ state })
          .where('post_id', '=', id)
          .where('state', '=', ModerationState.underReview)
          .executeTakeFirst()
      ).numUpdatedRows
      if (changed === 1n && !approve && picturesDir) await removePictures(db, id, picturesDir)
      break
    case 'avatar':
      changed = (
        await db
          .updateTable('users')
          .set(
            approve
              ? {
                  head_portrait: sql<string>`pending_avatar`,
                  pending_avatar: null,
                  pending_avatar_request_id: null,
                }
              : { pending_avatar: null, pending_avatar_request_id: null },
          )
          .where('id', '=', id)
          .where('pending_avatar', 'is not', null)
          .executeTakeFirst()
      ).numUpdatedRows
      break
  }
  return changed === 1n
}

/** The post's own uploaded pictures, row and file; the post is rejected, so it shows none. */
async function removePictures(db: Db, postId: number, dir: string): Promise<void> {
  const post = await db
    .selectFrom('posts')
    .select('pics')
    .where('post_id', '=', postId)
    .executeTakeFirst()
  const names = (JSON.parse(post?.pics ?? '[]') as unknown[]).flatMap((url) => {
    const name = typeof url === 'string' ? uploadedName(url) : null
    return name ? [name] : []
  })
  await new Uploads(db).removeUnattached(dir, names)
}
