import { expressionBuilder } from 'kysely'
import type { Expression, SqlBool } from 'kysely'
import type { Db } from '../db/database.js'
import { countAll } from '../db/database.js'
import type { CommentsTable } from '../db/schema.js'
import { inTransaction } from '../db/turns.js'
import { ModerationState } from '../domain/moderation.js'
import { commentTime } from '../services/time.js'
import { markFlag } from './marks.js'
import type { Flag } from './marks.js'

/** A review as every list of them shows it. */
export interface Review {
  comment_id: number
  game_id: number
  head_portrait: string
  nick: string
  content: string
  state: ModerationState
  status_like: Flag
  like_num: number
  status_collect: Flag
  collect_num: number
  comment_time: string
}

/** A review with the game it is about. */
export interface ReviewOfGame extends Review {
  game_name: string
  game_icon: string
}

const c = expressionBuilder<{ c: CommentsTable }, 'c'>()

/** Published, or the viewer's own review still under review. */
function visibleTo(viewer: number): Expression<SqlBool> {
  return c.or([
    c('c.state', '=', ModerationState.published),
    c.and([c('c.state', '=', ModerationState.underReview), c('c.user_id', '=', viewer)]),
  ])
}

/** The reviews as `viewer` sees them, with their authors, as `c` and `u`. */
function reviews(db: Db, viewer: number) {
  return db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select([
      'c.comment_id',
      'c.game_id',
      'c.user_id',
      'u.head_portrait',
      'u.nick',
      'c.created_at',
      'c.content',
      'c.state',
      markFlag('commentLike', viewer).as('status_like'),
      'c.like_num',
      markFlag('commentCollect', viewer).as('status_collect'),
      'c.collect_num',
    ])
}

function shape<R extends Omit<Review, 'comment_time'> & { created_at: number; user_id: number }>(
  row: R,
): Omit<R, 'created_at' | 'user_id'> & { comment_time: string } {
  const { created_at, user_id, ...rest } = row
  void user_id
  return { ...rest, comment_time: commentTime(created_at) }
}

export class Comments {
  constructor(private readonly db: Db) {}

  async list(
    gameId: number,
    viewer: number,
    pageIndex: number,
    pageSize: number,
  ): Promise<{ list: Review[]; total: number }> {
    const rows = await reviews(this.db, viewer)
      .where('c.game_id', '=', gameId)
      .where(visibleTo(viewer))
      .orderBy('c.comment_id', 'desc')
      .limit(pageSize)
      .offset((pageIndex - 1) * pageSize)
      .execute()
    const total = await this.db
      .selectFrom('comments as c')
      .select(countAll().as('n'))
      .where('c.game_id', '=', gameId)
      .where(visibleTo(viewer))
      .executeTakeFirst()
    return { list: rows.map(shape), total: total?.n ?? 0 }
  }

  /** A review the viewer may see, with whether they wrote it and its game. */
  async detail(
    commentId: number,
    viewer: number,
  ): Promise<(ReviewOfGame & { is_self: Flag }) | undefined> {
    const row = await reviews(this.db, viewer)
      .innerJoin('games as g', 'g.game_id', 'c.game_id')
      .select(['g.game_name', 'g.game_icon'])
      .where('c.comment_id', '=', commentId)
      .where(visibleTo(viewer))
      .executeTakeFirst()
    if (!row) return undefined
    return { ...shape(row), is_self: row.user_id === viewer ? 1 : 0 }
  }

  /** The viewer's own reviews, newest first, with their games. */
  async mine(viewer: number): Promise<ReviewOfGame[]> {
    const rows = await reviews(this.db, viewer)
      .innerJoin('games as g', 'g.game_id', 'c.game_id')
      .select(['g.game_name', 'g.game_icon'])
      .where('c.user_id', '=', viewer)
      .where('c.state', '<>', ModerationState.rejected)
      .orderBy('c.comment_id', 'desc')
      .execute()
    return rows.map(shape)
  }

  async add(
    gameId: number,
    userId: number,
    content: string,
    state: ModerationState,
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
  ): Promise<{ game_id: number; user_id: number; state: ModerationState } | undefined> {
    return this.db
      .selectFrom('comments as c')
      .select(['c.game_id', 'c.user_id', 'c.state'])
      .where('c.comment_id', '=', commentId)
      .where(visibleTo(viewer))
      .executeTakeFirst()
  }

  async delete(commentId: number): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      await trx.deleteFrom('comment_likes').where('comment_id', '=', commentId).execute()
      await trx.deleteFrom('comment_collects').where('comment_id', '=', commentId).execute()
      await trx.deleteFrom('comments').where('comment_id', '=', commentId).execute()
    })
  }

  /** The newest few reviews the viewer may see, for the home screen's compound list. */
  async latest(gameId: number, viewer: number, count: number): Promise<Review[]> {
    return (await this.list(gameId, viewer, 1, count)).list
  }
}
