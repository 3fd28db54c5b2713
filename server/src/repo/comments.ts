import { expressionBuilder, sql } from 'kysely'
import type { Expression, RawBuilder, SelectQueryBuilder, SqlBool } from 'kysely'
import type { Db } from '../db/database.js'
import type { CommentsTable, Database } from '../db/schema.js'
import { inTransaction } from '../db/turns.js'
import { ModerationState } from '../domain/moderation.js'
import { commentTime } from '../services/time.js'
import { ListMemory, keyedList, mergeOwn, viewerWindow } from './keyset.js'
import type { KeyedList, OrderColumn } from './keyset.js'
import { flag, markFlag, viewerMarks } from './marks.js'
import type { Flag, ViewerMarks } from './marks.js'
import { gameTag, shared } from './shared.js'
import type { Shared } from './shared.js'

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

/** A review as the lists read it: with its author and time, before they are shown. */
type ReviewRow = Omit<Review, 'comment_time'> & { created_at: number; user_id: number }

/** A row of `viewerPart`: one of the viewer's own reviews, or an id alone (theirs, a mark). */
type ViewerPartRow = { kind: 'own' | 'own_id' | 'like' | 'collect' } & ReviewRow

/** One page of a game's reviews, and how many there are. */
export interface ReviewPage {
  list: Review[]
  total: number
}

// Newest first: comments_game (game_id, state, comment_id) read backwards.
const NEWEST: readonly OrderColumn[] = [
  { value: sql<number>`${sql.ref('c.comment_id')}`, desc: true },
]

type CommentsQuery<O> = SelectQueryBuilder<Database & { c: CommentsTable }, 'c', O>

/** Listed reviews as everyone sees them: no viewer's flags yet. */
function listed<O>(q: CommentsQuery<O>) {
  return q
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
      sql.lit<Flag>(0).as('status_like'),
      'c.like_num',
      sql.lit<Flag>(0).as('status_collect'),
      'c.collect_num',
    ])
}

export class Comments {
  constructor(
    private readonly db: Db,
    private readonly memory: ListMemory = new ListMemory(),
  ) {}

  /** A game's published reviews, newest first. */
  private published(gameId: number): KeyedList<ReviewRow> {
    return keyedList(this.db, {
      name: `reviews ${gameId}`,
      order: NEWEST,
      filtered: () =>
        this.db
          .selectFrom('comments as c')
          .where('c.game_id', '=', gameId)
          .where('c.state', '=', ModerationState.published),
      byIds: (ids) => listed(this.db.selectFrom('comments as c').where('c.comment_id', 'in', ids)),
      head: {
        version: this.gameColumn(gameId, 'comments_version'),
        length: this.gameColumn(gameId, 'comment_count'),
      },
      keyOf: (r) => [r.comment_id],
    })
  }

  private gameColumn(gameId: number, column: 'comments_version' | 'comment_count') {
    return this.db.selectFrom('games').select(column).where('game_id', '=', gameId).$asScalar()
  }

  /**
   * The viewer's reviews of the game still under review (which only they see): the ids of all,
   * whole with their flags the first `whole` of them, newest first (no later one can reach a page
   * ending there); and the viewer's likes and collects of `shown`. One statement, each part an
   * index lookup (comments_own, the marks' keys).
   */
  private async viewerPart(
    gameId: number,
    viewer: number,
    shown: readonly number[],
    whole: number,
  ): Promise<{ own: ReviewRow[]; marks: ViewerMarks }> {
    // 0 is no review's id: the list is never empty.
    const ids = sql.join(shown.length > 0 ? [...new Set(shown)] : [0])
    const mine = sql`c.user_id = ${viewer} AND c.game_id = ${gameId}
      AND c.state = ${sql.lit(ModerationState.underReview)}`
    const idOnly = (kind: string, from: RawBuilder<unknown>, where: RawBuilder<unknown>) => sql`
      SELECT ${sql.lit(kind)}, c.comment_id, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL,
        NULL, NULL, NULL
      FROM ${from} WHERE ${where}`
    const marked = (table: 'comment_likes' | 'comment_collects', kind: 'like' | 'collect') =>
      idOnly(
        kind,
        sql`${sql.table(table)} AS c`,
        sql`c.user_id = ${viewer} AND c.comment_id IN (${ids})`,
      )
    const { rows } = await sql<ViewerPartRow>`
      SELECT * FROM (
        SELECT 'own' AS kind, c.comment_id, c.game_id, c.user_id, u.head_portrait, u.nick,
          c.created_at, c.content, c.state, ${markFlag('commentLike', viewer)} AS status_like,
          c.like_num, ${markFlag('commentCollect', viewer)} AS status_collect, c.collect_num
        FROM comments AS c INNER JOIN users AS u ON u.id = c.user_id
        WHERE ${mine} ORDER BY c.comment_id DESC LIMIT ${whole}
      ) AS o
      UNION ALL ${idOnly('own_id', sql`comments AS c`, mine)}
      UNION ALL ${marked('comment_likes', 'like')}
      UNION ALL ${marked('comment_collects', 'collect')}`.execute(this.db)
    const full = new Map<number, ReviewRow>()
    const ownIds: number[] = []
    const marks: ViewerMarks = { liked: new Set(), collected: new Set() }
    for (const { kind, ...row } of rows) {
      if (kind === 'like') marks.liked.add(row.comment_id)
      else if (kind === 'collect') marks.collected.add(row.comment_id)
      else if (kind === 'own_id') ownIds.push(row.comment_id)
      else {
        full.set(row.comment_id, row)
        if (row.status_like) marks.liked.add(row.comment_id)
        if (row.status_collect) marks.collected.add(row.comment_id)
      }
    }
    // The merge places rows by their keys alone: the rest stand in by their ids.
    const own = ownIds.map((id) => full.get(id) ?? ({ comment_id: id } as ReviewRow))
    return { own, marks }
  }

  /** A page of the game's reviews as a signed-out viewer sees it. */
  async page(gameId: number, pageIndex: number, pageSize: number): Promise<Shared<ReviewPage>> {
    const read = await this.memory.read(
      this.published(gameId),
      (pageIndex - 1) * pageSize,
      pageSize,
    )
    const rows = read?.rows ?? []
    return shared({ list: rows.map(shape), total: read?.head.length ?? 0 }, [gameTag(gameId)], rows)
  }

  /** `shared`, the same page from `page`, as `viewer` sees it: their own rows and flags in it. */
  async forViewer(
    shared: Shared<ReviewPage>,
    gameId: number,
    viewer: number,
    pageIndex: number,
    pageSize: number,
  ): Promise<ReviewPage> {
    const { list, own } = await this.viewerRows(
      shared.value.list,
      gameId,
      viewer,
      (pageIndex - 1) * pageSize,
      pageSize,
    )
    return { list, total: shared.value.total + own }
  }

  /**
   * The shared rows [start, start + size) of the game's list as `viewer` sees them, and how many
   * reviews of theirs under review the list holds.
   */
  async viewerRows(
    shown: Review[],
    gameId: number,
    viewer: number,
    start: number,
    size: number,
  ): Promise<{ list: Review[]; own: number }> {
    if (!viewer) return { list: shown, own: 0 }
    // Their own rows under review and their marks on the shared rows in one statement; only
    // published rows their own push onto this page from earlier ones need their marks read.
    const { own, marks } = await this.viewerPart(
      gameId,
      viewer,
      shown.map((r) => r.comment_id),
      start + size,
    )
    let list = shown
    if (own.length > 0) {
      const published = this.published(gameId)
      const { from, limit } = viewerWindow(own.length, start, size)
      const read = await this.memory.read(published, from, limit)
      list = mergeOwn(published, read?.rows ?? [], own, start, size).map(shape)
      const known = new Set([...shown, ...own].map((r) => r.comment_id))
      const unread = list.map((r) => r.comment_id).filter((id) => !known.has(id))
      if (unread.length > 0) {
        const more = await viewerMarks(this.db, 'comment', viewer, unread)
        for (const id of more.liked) marks.liked.add(id)
        for (const id of more.collected) marks.collected.add(id)
      }
    }
    return {
      list: list.map((r) => ({
        ...r,
        status_like: flag(marks.liked.has(r.comment_id)),
        status_collect: flag(marks.collected.has(r.comment_id)),
      })),
      own: own.length,
    }
  }

  /** A page of the game's reviews as `viewer` sees it (0: signed out). */
  async list(
    gameId: number,
    viewer: number,
    pageIndex: number,
    pageSize: number,
  ): Promise<ReviewPage> {
    const page = await this.page(gameId, pageIndex, pageSize)
    return viewer ? this.forViewer(page, gameId, viewer, pageIndex, pageSize) : page.value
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

  /** The newest few published reviews of the game, for the home screen's compound list. */
  async newest(gameId: number, count: number): Promise<Shared<Review[]>> {
    const rows = (await this.memory.read(this.published(gameId), 0, count))?.rows ?? []
    return shared(rows.map(shape), [gameTag(gameId)], rows)
  }
}
