import { sql } from 'kysely'
import type { Db } from '../db/database.js'
import { countAll } from '../db/database.js'
import { commentTime } from '../services/time.js'
import { markFlag } from './marks.js'
import type { Row } from './rows.js'
import { all, first } from './rows.js'

export const PUBLISHED = 0
export const UNDER_REVIEW = 1
export const REJECTED = 2

// Visible: published, or the viewer's own review still under review.
const visible = (viewer: number) =>
  sql`(c.state = ${PUBLISHED} OR (c.state = ${UNDER_REVIEW} AND c.user_id = ${viewer}))`

const select = (
  viewer: number,
) => sql`SELECT c.comment_id, c.game_id, c.user_id, u.head_portrait, u.nick, c.created_at, c.content, c.state,
  ${markFlag('commentLike', 'c', viewer)} AS status_like, c.like_num,
  ${markFlag('commentCollect', 'c', viewer)} AS status_collect, c.collect_num
  FROM comments c JOIN users u ON u.id = c.user_id`

function shape(row: Row): Row {
  const { created_at, user_id, ...rest } = row
  void user_id
  return { ...rest, comment_time: commentTime(created_at as number) }
}

export class Comments {
  constructor(private readonly db: Db) {}

  async list(
    gameId: number,
    viewer: number,
    pageIndex: number,
    pageSize: number,
  ): Promise<{ list: Row[]; total: number }> {
    const rows = await all(
      this.db,
      sql<Row>`${select(viewer)} WHERE c.game_id = ${gameId} AND ${visible(viewer)}
        ORDER BY c.comment_id DESC LIMIT ${pageSize} OFFSET ${(pageIndex - 1) * pageSize}`,
    )
    const total = await first(
      this.db,
      sql<{
        n: number
      }>`SELECT ${countAll()} AS n FROM comments c WHERE c.game_id = ${gameId} AND ${visible(viewer)}`,
    )
    return { list: rows.map(shape), total: total?.n ?? 0 }
  }

  /** A review the viewer may see, with whether they wrote it and its game. */
  async detail(commentId: number, viewer: number): Promise<Row | undefined> {
    const row = await first(
      this.db,
      sql<Row>`SELECT sub.*, g.game_name, g.game_icon FROM (${select(viewer)} WHERE c.comment_id = ${commentId} AND ${visible(viewer)}) sub
       JOIN games g ON g.game_id = sub.game_id`,
    )
    if (!row) return undefined
    return { ...shape(row), is_self: row.user_id === viewer ? 1 : 0 }
  }

  /** The viewer's own reviews, newest first, with their games. */
  async mine(viewer: number): Promise<Row[]> {
    const rows = await all(
      this.db,
      sql<Row>`SELECT sub.*, g.game_name, g.game_icon FROM (${select(viewer)} WHERE c.user_id = ${viewer} AND c.state <> ${REJECTED}) sub
         JOIN games g ON g.game_id = sub.game_id ORDER BY sub.comment_id DESC`,
    )
    return rows.map(shape)
  }

  async add(
    gameId: number,
    userId: number,
    content: string,
    state: number,
    now: number,
    requestId: string | null = null,
  ): Promise<number> {
    const row = await this.db
      .insertInto('comments')
      .values({
        game_id: gameId,
        user_id: userId,
        content,
        state,
        created_at: now,
        request_id: requestId,
      })
      .returning('comment_id')
      .executeTakeFirstOrThrow()
    return row.comment_id
  }

  /** The fields the toggles and the deletion check, for a review the viewer may see. */
  find(
    commentId: number,
    viewer: number,
  ): Promise<{ game_id: number; user_id: number; state: number } | undefined> {
    return first(
      this.db,
      sql<{
        game_id: number
        user_id: number
        state: number
      }>`SELECT game_id, user_id, state FROM comments c
        WHERE comment_id = ${commentId} AND ${visible(viewer)}`,
    )
  }

  async delete(commentId: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('comment_likes').where('comment_id', '=', commentId).execute()
      await trx.deleteFrom('comment_collects').where('comment_id', '=', commentId).execute()
      await trx.deleteFrom('comments').where('comment_id', '=', commentId).execute()
    })
  }

  /** The newest few reviews the viewer may see, for the home screen's compound list. */
  async latest(gameId: number, viewer: number, count: number): Promise<Row[]> {
    return (await this.list(gameId, viewer, 1, count)).list
  }
}
