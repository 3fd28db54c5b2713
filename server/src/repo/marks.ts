import type { Db } from '../db/database.js'

// Fixed table and column names: nothing from a request ever reaches these strings.
const MARKS = {
  commentLike: {
    link: 'comment_likes',
    key: 'comment_id',
    target: 'comments',
    count: 'like_num',
    stamped: false,
  },
  commentCollect: {
    link: 'comment_collects',
    key: 'comment_id',
    target: 'comments',
    count: 'collect_num',
    stamped: false,
  },
  postLike: {
    link: 'post_likes',
    key: 'post_id',
    target: 'posts',
    count: 'like_num',
    stamped: false,
  },
  postCollect: {
    link: 'post_collects',
    key: 'post_id',
    target: 'posts',
    count: 'collect_num',
    stamped: false,
  },
  circleFollow: {
    link: 'circle_follows',
    key: 'circle_id',
    target: 'circles',
    count: 'attention_count',
    stamped: true,
  },
} as const

export type MarkKind = keyof typeof MARKS

/**
 * Sets or clears one user's like, collect or follow mark; the count moves only when the mark
 * changed, so repeating a toggle counts once.
 */
export function setMark(
  db: Db,
  kind: MarkKind,
  id: number,
  userId: number,
  on: boolean,
  now: number,
): void {
  const m = MARKS[kind]
  db.transaction(() => {
    const changed = on
      ? m.stamped
        ? db.run(
            `INSERT OR IGNORE INTO ${m.link} (${m.key}, user_id, created_at) VALUES (@id, @userId, @now)`,
            { id, userId, now },
          ).changes
        : db.run(`INSERT OR IGNORE INTO ${m.link} (${m.key}, user_id) VALUES (@id, @userId)`, {
            id,
            userId,
          }).changes
      : db.run(`DELETE FROM ${m.link} WHERE ${m.key} = @id AND user_id = @userId`, { id, userId })
          .changes
    if (changed)
      db.run(
        `UPDATE ${m.target} SET ${m.count} = max(0, ${m.count} + @step) WHERE ${m.key} = @id`,
        { step: on ? 1 : -1, id },
      )
  })
}

/** SQL for the 0/1 flag of the viewer (bound as `@viewer`) on a row. */
export function markFlag(kind: MarkKind, alias: string): string {
  const m = MARKS[kind]
  return `EXISTS (SELECT 1 FROM ${m.link} WHERE ${m.key} = ${alias}.${m.key} AND user_id = @viewer)`
}
