import type { Db, Row } from '../db/database.js'
import { commentTime } from '../services/time.js'
import { markFlag } from './marks.js'

export const PUBLISHED = 0
export const UNDER_REVIEW = 1
export const REJECTED = 2

// Visible: published, or the viewer's own review still under review.
const VISIBLE = `(c.state = ${PUBLISHED} OR (c.state = ${UNDER_REVIEW} AND c.user_id = @viewer))`

const SELECT = `SELECT c.comment_id, c.game_id, c.user_id, u.head_portrait, u.nick, c.created_at, c.content, c.state,
  ${markFlag('commentLike', 'c')} AS status_like, c.like_num,
  ${markFlag('commentCollect', 'c')} AS status_collect, c.collect_num
  FROM comments c JOIN users u ON u.id = c.user_id`

function shape(row: Row): Row {
  const { created_at, user_id, ...rest } = row
  void user_id
  return { ...rest, comment_time: commentTime(created_at as number) }
}

export class Comments {
  constructor(private readonly db: Db) {}

  list(
    gameId: number,
    viewer: number,
    pageIndex: number,
    pageSize: number,
  ): { list: Row[]; total: number } {
    const rows = this.db.all(
      `${SELECT} WHERE c.game_id = @gameId AND ${VISIBLE} ORDER BY c.comment_id DESC LIMIT @pageSize OFFSET @offset`,
      { viewer, gameId, pageSize, offset: (pageIndex - 1) * pageSize },
    )
    const total = this.db.get<{ n: number }>(
      `SELECT count(*) AS n FROM comments c WHERE c.game_id = @gameId AND ${VISIBLE}`,
      { gameId, viewer },
    )!.n
    return { list: rows.map(shape), total }
  }

  /** A review the viewer may see, with whether they wrote it and its game. */
  detail(commentId: number, viewer: number): Row | undefined {
    const row = this.db.get<Row>(
      `SELECT sub.*, g.game_name, g.game_icon FROM (${SELECT} WHERE c.comment_id = @commentId AND ${VISIBLE}) sub
       JOIN games g ON g.game_id = sub.game_id`,
      { viewer, commentId },
    )
    if (!row) return undefined
    return { ...shape(row), is_self: row.user_id === viewer ? 1 : 0 }
  }

  /** The viewer's own reviews, newest first, with their games. */
  mine(viewer: number): Row[] {
    return this.db
      .all(
        `SELECT sub.*, g.game_name, g.game_icon FROM (${SELECT} WHERE c.user_id = @viewer AND c.state <> ${REJECTED}) sub
         JOIN games g ON g.game_id = sub.game_id ORDER BY sub.comment_id DESC`,
        { viewer },
      )
      .map(shape)
  }

  add(gameId: number, userId: number, content: string, state: number, now: number): number {
    return Number(
      this.db.run(
        'INSERT INTO comments (game_id, user_id, content, state, created_at) VALUES (@gameId, @userId, @content, @state, @now)',
        { gameId, userId, content, state, now },
      ).lastInsertRowid,
    )
  }

  /** The fields the toggles and the deletion check, for a review the viewer may see. */
  find(
    commentId: number,
    viewer: number,
  ): { game_id: number; user_id: number; state: number } | undefined {
    return this.db.get(
      `SELECT game_id, user_id, state FROM comments c WHERE comment_id = @commentId AND ${VISIBLE}`,
      { commentId, viewer },
    )
  }

  delete(commentId: number): void {
    this.db.transaction(() => {
      for (const table of ['comment_likes', 'comment_collects', 'comments'] as const)
        this.db.run(`DELETE FROM ${table} WHERE comment_id = @commentId`, { commentId })
    })
  }

  /** The newest few reviews the viewer may see, for the home screen's compound list. */
  latest(gameId: number, viewer: number, count: number): Row[] {
    return this.list(gameId, viewer, 1, count).list
  }
}
