import { sql } from 'kysely'
import type { Db } from '../db/database.js'
import { all } from './rows.js'
import { PUBLISHED, REJECTED, UNDER_REVIEW } from './comments.js'

export const KINDS = ['comment', 'post', 'avatar'] as const
export type Kind = (typeof KINDS)[number]

export interface PendingItem {
  kind: Kind
  id: number
  author: string
  text: string
  /** The request that sent it, as the server's log names it; null for items from before. */
  request_id: string | null
}

type Pending = Omit<PendingItem, 'kind'>

export async function listPending(db: Db): Promise<PendingItem[]> {
  const comments = await all(
    db,
    sql<Pending>`SELECT c.comment_id AS id, u.nick AS author, g.game_name || '：' || c.content AS text,
       c.request_id
     FROM comments c JOIN users u ON u.id = c.user_id JOIN games g ON g.game_id = c.game_id
     WHERE c.state = ${UNDER_REVIEW} ORDER BY c.comment_id`,
  )
  const posts = await all(
    db,
    sql<Pending>`SELECT p.post_id AS id, u.nick AS author, p.title || '：' || p.content AS text,
       p.request_id
     FROM posts p JOIN users u ON u.id = p.user_id WHERE p.state = ${UNDER_REVIEW} ORDER BY p.post_id`,
  )
  const avatars = await all(
    db,
    sql<Pending>`SELECT id, nick AS author, pending_avatar AS text,
       pending_avatar_request_id AS request_id FROM users WHERE pending_avatar IS NOT NULL ORDER BY id`,
  )
  return [
    ...comments.map((r) => ({ kind: 'comment' as const, ...r })),
    ...posts.map((r) => ({ kind: 'post' as const, ...r })),
    ...avatars.map((r) => ({ kind: 'avatar' as const, ...r })),
  ]
}

/** Publishes or rejects one pending item; false when there is no such pending item. */
export async function decide(db: Db, kind: Kind, id: number, approve: boolean): Promise<boolean> {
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
