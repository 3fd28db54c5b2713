import { expressionBuilder, sql } from 'kysely'
import type { AliasableExpression } from 'kysely'
import type { Db } from '../db/database.js'
import type { CirclesTable, CommentsTable, Database, PostsTable } from '../db/schema.js'
import { inTransaction } from '../db/turns.js'

export type MarkKind =
  'commentLike' | 'commentCollect' | 'postLike' | 'postCollect' | 'circleFollow'

/** The 0/1 flag of a viewer's mark on each row. */
export type Flag = 0 | 1

// The reads that show a mark name the marked table by these aliases.
type Marked = Database & { c: CommentsTable; p: PostsTable; ci: CirclesTable }
const eb = expressionBuilder<Marked, 'c' | 'p' | 'ci'>()

/**
 * The viewer's mark on the row of a read that has comments as `c`, posts as `p` or circles as
 * `ci`: 1 when it is set, else 0.
 */
export function markFlag(kind: MarkKind, viewer: number): AliasableExpression<Flag> {
  const found = (() => {
    switch (kind) {
      case 'commentLike':
        return eb
          .selectFrom('comment_likes as m')
          .whereRef('m.comment_id', '=', 'c.comment_id')
          .where('m.user_id', '=', viewer)
      case 'commentCollect':
        return eb
          .selectFrom('comment_collects as m')
          .whereRef('m.comment_id', '=', 'c.comment_id')
          .where('m.user_id', '=', viewer)
      case 'postLike':
        return eb
          .selectFrom('post_likes as m')
          .whereRef('m.post_id', '=', 'p.post_id')
          .where('m.user_id', '=', viewer)
      case 'postCollect':
        return eb
          .selectFrom('post_collects as m')
          .whereRef('m.post_id', '=', 'p.post_id')
          .where('m.user_id', '=', viewer)
      case 'circleFollow':
        return eb
          .selectFrom('circle_follows as m')
          .whereRef('m.circle_id', '=', 'ci.circle_id')
          .where('m.user_id', '=', viewer)
    }
  })()
  return eb
    .case()
    .when(eb.exists(found.select(eb.lit(1).as('one'))))
    .then(eb.lit<Flag>(1))
    .else(eb.lit<Flag>(0))
    .end()
}

/** A count moved by one mark, never below zero. */
const moved = (column: string, step: 1 | -1) =>
  sql<number>`CASE WHEN ${sql.ref(column)} + ${step} < 0 THEN 0 ELSE ${sql.ref(column)} + ${step} END`

/** Sets the mark; true when it was not set before. */
async function add(db: Db, kind: MarkKind, id: number, user: number, now: number) {
  const link = { user_id: user }
  const insert = (() => {
    switch (kind) {
      case 'commentLike':
        return db.insertInto('comment_likes').values({ ...link, comment_id: id })
      case 'commentCollect':
        return db.insertInto('comment_collects').values({ ...link, comment_id: id })
      case 'postLike':
        return db.insertInto('post_likes').values({ ...link, post_id: id })
      case 'postCollect':
        return db.insertInto('post_collects').values({ ...link, post_id: id })
      case 'circleFollow':
        return db.insertInto('circle_follows').values({ ...link, circle_id: id, created_at: now })
    }
  })()
  const result = await insert.onConflict((oc) => oc.doNothing()).executeTakeFirst()
  return (result.numInsertedOrUpdatedRows ?? 0n) > 0n
}

/** Clears the mark; true when it was set. */
async function remove(db: Db, kind: MarkKind, id: number, user: number) {
  const query = (() => {
    switch (kind) {
      case 'commentLike':
        return db.deleteFrom('comment_likes').where('comment_id', '=', id)
      case 'commentCollect':
        return db.deleteFrom('comment_collects').where('comment_id', '=', id)
      case 'postLike':
        return db.deleteFrom('post_likes').where('post_id', '=', id)
      case 'postCollect':
        return db.deleteFrom('post_collects').where('post_id', '=', id)
      case 'circleFollow':
        return db.deleteFrom('circle_follows').where('circle_id', '=', id)
    }
  })()
  const result = await query.where('user_id', '=', user).executeTakeFirst()
  return result.numDeletedRows > 0n
}

async function count(db: Db, kind: MarkKind, id: number, step: 1 | -1): Promise<void> {
  switch (kind) {
    case 'commentLike':
      await db
        .updateTable('comments')
        .set({ like_num: moved('like_num', step) })
        .where('comment_id', '=', id)
        .execute()
      return
    case 'commentCollect':
      await db
        .updateTable('comments')
        .set({ collect_num: moved('collect_num', step) })
        .where('comment_id', '=', id)
        .execute()
      return
    case 'postLike':
      await db
        .updateTable('posts')
        .set({ like_num: moved('like_num', step) })
        .where('post_id', '=', id)
        .execute()
      return
    case 'postCollect':
      await db
        .updateTable('posts')
        .set({ collect_num: moved('collect_num', step) })
        .where('post_id', '=', id)
        .execute()
      return
    case 'circleFollow':
      await db
        .updateTable('circles')
        .set({ attention_count: moved('attention_count', step) })
        .where('circle_id', '=', id)
        .execute()
  }
}

/** Likes and collects of reviews and posts, follows of circles, with the counts they move. */
export class Marks {
  constructor(private readonly db: Db) {}

  /**
   * Sets or clears one user's mark; the count moves only when the mark changed, so repeating
   * a toggle counts once.
   */
  set(kind: MarkKind, id: number, userId: number, on: boolean, now: number): Promise<void> {
    return inTransaction(this.db, async (trx) => {
      const changed = on
        ? await add(trx, kind, id, userId, now)
        : await remove(trx, kind, id, userId)
      if (changed) await count(trx, kind, id, on ? 1 : -1)
    })
  }
}

/** Which of the rows `ids` the viewer has liked and collected. */
export interface ViewerMarks {
  liked: Set<number>
  collected: Set<number>
}

/** The viewer's likes and collects of the shown reviews or posts: one read on the marks' keys. */
export async function viewerMarks(
  db: Db,
  thing: 'comment' | 'post',
  viewer: number,
  ids: readonly number[],
): Promise<ViewerMarks> {
  const marks: ViewerMarks = { liked: new Set(), collected: new Set() }
  if (ids.length === 0) return marks
  const shown = [...new Set(ids)]
  const rows =
    thing === 'comment'
      ? await db
          .selectFrom('comment_likes')
          .select([sql<string>`'like'`.as('kind'), 'comment_id as id'])
          .where('comment_id', 'in', shown)
          .where('user_id', '=', viewer)
          .unionAll(
            db
              .selectFrom('comment_collects')
              .select([sql<string>`'collect'`.as('kind'), 'comment_id as id'])
              .where('comment_id', 'in', shown)
              .where('user_id', '=', viewer),
          )
          .execute()
      : await db
          .selectFrom('post_likes')
          .select([sql<string>`'like'`.as('kind'), 'post_id as id'])
          .where('post_id', 'in', shown)
          .where('user_id', '=', viewer)
          .unionAll(
            db
              .selectFrom('post_collects')
              .select([sql<string>`'collect'`.as('kind'), 'post_id as id'])
              .where('post_id', 'in', shown)
              .where('user_id', '=', viewer),
          )
          .execute()
  for (const { kind, id } of rows) (kind === 'like' ? marks.liked : marks.collected).add(id)
  return marks
}

/** The shown circles the viewer follows: one read on the follows' key. */
export async function followedOf(
  db: Db,
  viewer: number,
  circleIds: readonly number[],
): Promise<Set<number>> {
  if (circleIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('circle_follows')
    .select('circle_id')
    .where('circle_id', 'in', [...new Set(circleIds)])
    .where('user_id', '=', viewer)
    .execute()
  return new Set(rows.map((r) => r.circle_id))
}

export const flag = (on: boolean): Flag => (on ? 1 : 0)
