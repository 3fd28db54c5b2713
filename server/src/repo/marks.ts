import { sql } from 'kysely'
import type { RawBuilder } from 'kysely'
import type { Db } from '../db/database.js'

// Fixed table and column names: nothing from a request ever reaches these identifiers.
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
export async function setMark(
  db: Db,
  kind: MarkKind,
  id: number,
  userId: number,
  on: boolean,
  now: number,
): Promise<void> {
  const m = MARKS[kind]
  const link = sql.table(m.link)
  const key = sql.ref(m.key)
  await db.transaction().execute(async (trx) => {
    const result = await (
      on
        ? m.stamped
          ? sql`INSERT INTO ${link} (${key}, user_id, created_at) VALUES (${id}, ${userId}, ${now}) ON CONFLICT DO NOTHING`
          : sql`INSERT INTO ${link} (${key}, user_id) VALUES (${id}, ${userId}) ON CONFLICT DO NOTHING`
        : sql`DELETE FROM ${link} WHERE ${key} = ${id} AND user_id = ${userId}`
    ).execute(trx)
    if (!result.numAffectedRows) return
    const count = sql.ref(m.count)
    const step = on ? 1 : -1
    await sql`UPDATE ${sql.table(m.target)} SET ${count} = CASE WHEN ${count} + ${step} < 0 THEN 0 ELSE ${count} + ${step} END
      WHERE ${key} = ${id}`.execute(trx)
  })
}

/** The 0/1 flag of the viewer's mark on a row. */
export function markFlag(kind: MarkKind, alias: string, viewer: number): RawBuilder<number> {
  const m = MARKS[kind]
  return sql<number>`CASE WHEN EXISTS (SELECT 1 FROM ${sql.table(m.link)} WHERE ${sql.ref(m.key)} = ${sql.ref(`${alias}.${m.key}`)} AND user_id = ${viewer}) THEN 1 ELSE 0 END`
}
