import type { Db } from '../db/database.js'
import { PUBLISHED, REJECTED, UNDER_REVIEW } from './comments.js'

export const KINDS = ['comment', 'post', 'avatar'] as const
export type Kind = (typeof KINDS)[number]

export interface PendingItem {
  kind: Kind
  id: number
  author: string
  text: string
}

type Pending = Omit<PendingItem, 'kind'>

export function listPending(db: Db): PendingItem[] {
  const comments = db.all<Pending>(
    `SELECT c.comment_id AS id, u.nick AS author, g.game_name || '：' || c.content AS text
     FROM comments c JOIN users u ON u.id = c.user_id JOIN games g ON g.game_id = c.game_id
     WHERE c.state = ${UNDER_REVIEW} ORDER BY c.comment_id`,
  )
  const posts = db.all<Pending>(
    `SELECT p.post_id AS id, u.nick AS author, p.title || '：' || p.content AS text
     FROM posts p JOIN users u ON u.id = p.user_id WHERE p.state = ${UNDER_REVIEW} ORDER BY p.post_id`,
  )
  const avatars = db.all<Pending>(
    'SELECT id, nick AS author, pending_avatar AS text FROM users WHERE pending_avatar IS NOT NULL ORDER BY id',
  )
  return [
    ...comments.map((r) => ({ kind: 'comment' as const, ...r })),
    ...posts.map((r) => ({ kind: 'post' as const, ...r })),
    ...avatars.map((r) => ({ kind: 'avatar' as const, ...r })),
  ]
}

// Fixed names of the tables whose rows carry a review state.
const REVIEWED = { comment: ['comments', 'comment_id'], post: ['posts', 'post_id'] } as const

/** Publishes or rejects one pending item; false when there is no such pending item. */
export function decide(db: Db, kind: Kind, id: number, approve: boolean): boolean {
  switch (kind) {
    case 'comment':
    case 'post': {
      const [table, key] = REVIEWED[kind]
      const sql = `UPDATE ${table} SET state = @state WHERE ${key} = @id AND state = ${UNDER_REVIEW}`
      return db.run(sql, { state: approve ? PUBLISHED : REJECTED, id }).changes === 1
    }
    case 'avatar': {
      const sql = approve
        ? 'UPDATE users SET head_portrait = pending_avatar, pending_avatar = NULL WHERE id = @id AND pending_avatar IS NOT NULL'
        : 'UPDATE users SET pending_avatar = NULL WHERE id = @id AND pending_avatar IS NOT NULL'
      return db.run(sql, { id }).changes === 1
    }
  }
}
