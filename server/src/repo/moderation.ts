import { sql } from 'kysely'
import type { Db } from '../db/database.js'
import { all } from './rows.js'
import { PUBLISHED, REJECTED, UNDER_REVIEW } from './comments.js'
import { removeUnattached, uploadedName } from './uploads.js'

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

type Pending = Omit<PendingItem, 'kind' | 'pictures'>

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

/** One kind's pending items, oldest first; of these, only the one numbered `id` when given. */
async function pendingOf(db: Db, kind: Kind, id?: number): Promise<PendingItem[]> {
  const only = (column: string) => (id === undefined ? sql`` : sql`AND ${sql.ref(column)} = ${id}`)
  switch (kind) {
    case 'comment':
      return (
        await all(
          db,
          sql<Pending>`SELECT c.comment_id AS id, u.nick AS author, g.game_name AS subject,
             c.content AS text, c.request_id
           FROM comments c JOIN users u ON u.id = c.user_id JOIN games g ON g.game_id = c.game_id
           WHERE c.state = ${UNDER_REVIEW} ${only('c.comment_id')} ORDER BY c.comment_id`,
        )
      ).map((r) => ({ kind, ...r, pictures: [] }))
    case 'post':
      return (
        await all(
          db,
          sql<Pending & { pics: string }>`SELECT p.post_id AS id, u.nick AS author,
             p.title AS subject, p.content AS text, p.pics, p.request_id
           FROM posts p JOIN users u ON u.id = p.user_id
           WHERE p.state = ${UNDER_REVIEW} ${only('p.post_id')} ORDER BY p.post_id`,
        )
      ).map(({ pics, ...r }) => ({ kind, ...r, pictures: attached(pics) }))
    case 'avatar':
      return (
        await all(
          db,
          sql<Omit<Pending, 'text'>>`SELECT id, nick AS author, pending_avatar AS subject,
             pending_avatar_request_id AS request_id
           FROM users WHERE pending_avatar IS NOT NULL ${only('id')} ORDER BY id`,
        )
      ).map((r) => ({ kind, ...r, text: '', pictures: [r.subject] }))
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
  const state = approve ? PUBLISHED : REJECTED
  let changed: bigint
  switch (kind) {
    case 'comment':
      changed = (
        await db
          .updateTable('comments')
          .set({ state })
          .where('comment_id', '=', id)
          .where('state', '=', UNDER_REVIEW)
          .executeTakeFirst()
      ).numUpdatedRows
      break
    case 'post':
      changed = (
        await db
          .updateTable('posts')
          .set({ state })
          .where('post_id', '=', id)
          .where('state', '=', UNDER_REVIEW)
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
  await removeUnattached(db, dir, names)
}
