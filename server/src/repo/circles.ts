import { expressionBuilder, sql } from 'kysely'
// Pinned posts a circle holds at most: they are read in one statement with every page.
import { CIRCLE_PINNED_MAX } from '#contract/consoleCircles'
import type { Expression, SelectQueryBuilder, SqlBool } from 'kysely'
import type { Db } from '../db/database.js'
import type { CirclesTable, Database, PostsTable } from '../db/schema.js'
import { ModerationState } from '../domain/moderation.js'
import { fullTime, postTime } from '../services/time.js'
import { ListMemory, keyedList, mergeOwn, viewerWindow } from './keyset.js'
import type { KeyedList, OrderColumn } from './keyset.js'
import { flag, followedOf, markFlag, viewerMarks } from './marks.js'
import type { Flag } from './marks.js'
import { CATALOGUE, CIRCLES, circleTag, gameTag, shared } from './shared.js'
import type { Shared } from './shared.js'

/** A circle as its lists show it. */
export interface CircleCard {
  circle_id: number
  game_id: number
  game_icon: string
  game_name: string
  game_slogan: string
  attention_count: number
  status_attention: Flag
}

/** A circle's page: its game and how many posts it holds. */
export interface CircleDetail {
  circle_id: number
  game_id: number
  game_name: string
  game_icon: string
  game_slogan: string
  game_desc: string
  certificate_url: string
  android_url: string
  android_scheme_url: string
  web_site: string
  post_all_total: number
  post_official_total: number
}

/** A post as every list of them shows it. */
export interface Post {
  post_id: number
  game_id: number
  circle_id: number
  head_portrait: string
  nick: string
  is_admin: string
  state: ModerationState
  title: string
  content: string
  status_collect: Flag
  collect_num: number
  status_like: Flag
  like_num: number
  reply_num: number
  post_time: string
  create_time: string
  pic: string[]
  cover: string
}

/** A post's page: the post with its game's links and its pictures again. */
export interface PostDetail extends Post {
  game_name: string
  game_icon: string
  game_slogan: string
  android_url: string
  android_scheme_url: string
  web_site: string
  img_list: string[]
}

const p = expressionBuilder<{ p: PostsTable }, 'p'>()

/** Published, or the viewer's own post still under review. */
function visibleTo(viewer: number): Expression<SqlBool> {
  return p.or([
    p('p.state', '=', ModerationState.published),
    p.and([p('p.state', '=', ModerationState.underReview), p('p.user_id', '=', viewer)]),
  ])
}

/** The circles with their games, as `ci` and `g`. */
function circles(db: Db, viewer: number) {
  return db
    .selectFrom('circles as ci')
    .innerJoin('games as g', 'g.game_id', 'ci.game_id')
    .select([
      'ci.circle_id',
      'ci.game_id',
      'g.game_icon',
      'g.game_name',
      'g.game_slogan',
      'ci.attention_count',
      markFlag('circleFollow', viewer).as('status_attention'),
    ])
}

/** The posts with their authors, as `p` and `u`. */
function posts(db: Db, viewer: number) {
  return db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'p.post_id',
      'p.game_id',
      'p.circle_id',
      'u.head_portrait',
      'u.nick',
      'p.created_at',
      'p.is_admin',
      'p.state',
      'p.title',
      'p.content',
      'p.pics',
      markFlag('postCollect', viewer).as('status_collect'),
      'p.collect_num',
      markFlag('postLike', viewer).as('status_like'),
      'p.like_num',
      'p.reply_num',
    ])
}

/** A post's attached pictures, stored as a JSON list of addresses. */
function pictureList(pics: string): string[] {
  const list: unknown = JSON.parse(pics)
  if (!Array.isArray(list) || !list.every((item) => typeof item === 'string'))
    throw new Error('a post has pictures that are no list of addresses')
  return list
}

function shapePost<R extends { created_at: number; pics: string; user_id?: number }>(
  row: R,
): Omit<R, 'created_at' | 'pics' | 'user_id'> &
  Pick<Post, 'post_time' | 'create_time' | 'pic' | 'cover'> {
  const { created_at, pics, user_id, ...rest } = row
  void user_id
  const pic = pictureList(pics)
  return {
    ...rest,
    post_time: postTime(created_at),
    create_time: fullTime(created_at),
    pic,
    cover: pic[0] ?? '',
  }
}

export type PostOrder = '1' | '2'
type CircleRef = { circle_id: number; game_id: number }

/** A post as the lists read it: with its author and time, before they are shown. */
type PostRow = Omit<Post, 'post_time' | 'create_time' | 'pic' | 'cover'> & {
  user_id: number
  created_at: number
  pics: string
}

type PostsQuery<O> = SelectQueryBuilder<Database & { p: PostsTable }, 'p', O>
type CirclesQuery<O> = SelectQueryBuilder<Database & { ci: CirclesTable }, 'ci', O>

const column = (ref: string, desc: boolean): OrderColumn => ({
  value: sql<number>`${sql.ref(ref)}`,
  desc,
})
// Written as the indexes posts_circle_hot and posts_official_hot write it.
const HEAT: OrderColumn = {
  value: sql<number>`(${sql.ref('p.like_num')} + ${sql.ref('p.collect_num')})`,
  desc: true,
}
// Newest first, ties by the newer post; or the most liked and collected first.
const POST_ORDERS: Record<PostOrder, readonly OrderColumn[]> = {
  '1': [column('p.created_at', true), column('p.post_id', true)],
  '2': [HEAT, column('p.post_id', true)],
}
const postKey = (order: PostOrder) =>
  order === '2'
    ? (r: PostRow) => [r.like_num + r.collect_num, r.post_id]
    : (r: PostRow) => [r.created_at, r.post_id]
// By circle, or the most followed first.
const CIRCLE_ORDERS: Record<PostOrder, readonly OrderColumn[]> = {
  '1': [column('ci.circle_id', false)],
  '2': [column('ci.attention_count', true), column('ci.circle_id', false)],
}
/** 0, or when the operator pinned the post: a column of the console's circles step. */
const PINNED_AT = sql<number>`${sql.ref('p.pinned_at')}`

// A literal, as the partial indexes of official posts have it.
const OFFICIAL = sql<SqlBool>`${sql.ref('p.is_admin')} <> ''`

/** Listed posts as everyone sees them: no viewer's flags yet. */
function listedPosts<O>(q: PostsQuery<O>) {
  return q
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'p.post_id',
      'p.game_id',
      'p.circle_id',
      'p.user_id',
      'u.head_portrait',
      'u.nick',
      'p.created_at',
      'p.is_admin',
      'p.state',
      'p.title',
      'p.content',
      'p.pics',
      sql.lit<Flag>(0).as('status_collect'),
      'p.collect_num',
      sql.lit<Flag>(0).as('status_like'),
      'p.like_num',
      'p.reply_num',
    ])
}

/** Listed circles as everyone sees them: no viewer's follow yet. */
function listedCircles<O>(q: CirclesQuery<O>) {
  return q
    .innerJoin('games as g', 'g.game_id', 'ci.game_id')
    .where('g.published', '=', 1)
    .select([
      'ci.circle_id',
      'ci.game_id',
      'g.game_icon',
      'g.game_name',
      'g.game_slogan',
      'ci.attention_count',
      sql.lit<Flag>(0).as('status_attention'),
    ])
}

export class Circles {
  constructor(
    private readonly db: Db,
    private readonly memory: ListMemory = new ListMemory(),
  ) {}

  /** A circle's published posts (of the operator alone when `officialOnly`), in `order`. */
  private published(circleId: number, officialOnly: boolean, order: PostOrder): KeyedList<PostRow> {
    return keyedList(this.db, {
      name: `posts ${circleId} ${officialOnly ? 'official' : 'all'} ${order === '2' ? 2 : 1}`,
      order: POST_ORDERS[order === '2' ? '2' : '1'],
      // The posts not pinned: the pinned ones lead the list, read apart.
      filtered: () =>
        this.db
          .selectFrom('posts as p')
          .where('p.circle_id', '=', circleId)
          .where('p.state', '=', ModerationState.published)
          .where(PINNED_AT, '=', sql.lit(0))
          .$if(officialOnly, (q) => q.where(OFFICIAL)),
      byIds: (ids) => listedPosts(this.db.selectFrom('posts as p').where('p.post_id', 'in', ids)),
      head: {
        version: this.circleColumn(
          'circle_id',
          circleId,
          order === '2' ? 'hot_version' : 'posts_version',
        ),
        length: sql<number>`(${this.circleColumn(
          'circle_id',
          circleId,
          officialOnly ? 'post_official_total' : 'post_all_total',
        )}) - (${this.pinnedOf(circleId, officialOnly)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .$asScalar()})`,
      },
      keyOf: postKey(order),
    })
  }

  /** A circle's published pinned posts (of the operator alone when `officialOnly`). */
  private pinnedOf(circleId: number, officialOnly: boolean) {
    return this.db
      .selectFrom('posts as p')
      .where('p.circle_id', '=', circleId)
      .where('p.state', '=', ModerationState.published)
      .where(PINNED_AT, '>', sql.lit(0))
      .$if(officialOnly, (q) => q.where(OFFICIAL))
  }

  /** The pinned posts that lead a circle's lists in either order: the latest pinned first. */
  private pinned(circleId: number, officialOnly: boolean): Promise<PostRow[]> {
    return (
      listedPosts(this.pinnedOf(circleId, officialOnly))
        // As posts_circle_time and posts_official_time hold them: no sort.
        .orderBy(PINNED_AT, 'desc')
        .orderBy('p.created_at', 'desc')
        .orderBy('p.post_id', 'desc')
        .limit(CIRCLE_PINNED_MAX)
        .execute()
    )
  }

  /** A column of a circle's row, as a value of a statement on its posts. */
  private circleColumn(
    by: 'circle_id' | 'game_id',
    id: number,
    column: 'posts_version' | 'hot_version' | 'post_all_total' | 'post_official_total',
  ) {
    return this.db.selectFrom('circles').select(column).where(by, '=', id).$asScalar()
  }

  /** A game's published posts, newest first, as the compound list shows them. */
  private ofGame(gameId: number): KeyedList<PostRow> {
    return keyedList(this.db, {
      name: `posts of game ${gameId}`,
      order: POST_ORDERS['1'],
      filtered: () =>
        this.db
          .selectFrom('posts as p')
          .where('p.game_id', '=', gameId)
          .where('p.state', '=', ModerationState.published),
      byIds: (ids) => listedPosts(this.db.selectFrom('posts as p').where('p.post_id', 'in', ids)),
      // The game's circle holds its posts.
      head: {
        version: this.circleColumn('game_id', gameId, 'posts_version'),
        length: this.circleColumn('game_id', gameId, 'post_all_total'),
      },
      keyOf: postKey('1'),
    })
  }

  /** The viewer's posts still under review, which only they see: in a circle, or of a game. */
  private own(
    where: { circleId: number; officialOnly: boolean } | { gameId: number },
    viewer: number,
  ): Promise<PostRow[]> {
    const mine = this.db
      .selectFrom('posts as p')
      .where('p.user_id', '=', viewer)
      .where('p.state', '=', sql.lit(ModerationState.underReview))
    return listedPosts(
      'gameId' in where
        ? mine.where('p.game_id', '=', where.gameId)
        : mine
            .where('p.circle_id', '=', where.circleId)
            .$if(where.officialOnly, (q) => q.where(OFFICIAL)),
    ).execute()
  }

  /**
   * The shared rows [start, start + size) of `list` with the viewer's own posts merged in and
   * their flags; `window` reads the published rows around them.
   */
  private async viewerPosts(
    shown: Post[],
    list: KeyedList<PostRow>,
    window: (from: number, limit: number) => Promise<PostRow[]>,
    ownRows: Promise<PostRow[]>,
    viewer: number,
    start: number,
    size: number,
    lead: () => Promise<PostRow[]> = async () => [],
  ): Promise<Post[]> {
    const marksOf = (posts: Post[]) =>
      viewerMarks(
        this.db,
        'post',
        viewer,
        posts.map((p) => p.post_id),
      )
    // Most viewers have none of their own under review: their marks on the shared rows are
    // read beside the look for them.
    const [own, shownMarks] = await Promise.all([ownRows, marksOf(shown)])
    let rows = shown
    let marks = shownMarks
    if (own.length > 0) {
      // Their own posts are never pinned: they go among the rest.
      const merged = await this.pinnedFirst(await lead(), start, size, async (at, left) => {
        const { from, limit } = viewerWindow(own.length, at, left)
        return mergeOwn(list, await window(from, limit), own, at, left)
      })
      rows = merged.map(shapePost)
      marks = await marksOf(rows)
    }
    return rows.map((p) => ({
      ...p,
      status_collect: flag(marks.collected.has(p.post_id)),
      status_like: flag(marks.liked.has(p.post_id)),
    }))
  }

  /** A page of the circle lists as a signed-out viewer sees it. */
  async listPage(
    order: PostOrder,
    pageIndex: number,
    pageSize: number,
  ): Promise<Shared<CircleCard[]>> {
    const key = order === '2' ? '2' : '1'
    const list = keyedList(this.db, {
      name: `circles ${key}`,
      order: CIRCLE_ORDERS[key],
      // A draft game's circle is in no list.
      filtered: () =>
        this.db
          .selectFrom('circles as ci')
          .where(({ exists, selectFrom }) =>
            exists(
              selectFrom('games as g')
                .select('g.game_id')
                .whereRef('g.game_id', '=', 'ci.game_id')
                .where('g.published', '=', 1),
            ),
          ),
      byIds: (ids) =>
        listedCircles(this.db.selectFrom('circles as ci').where('ci.circle_id', 'in', ids)),
      head: {
        version: this.db
          .selectFrom('list_versions')
          .select('version')
          .where('list', '=', 'circles')
          .$asScalar(),
      },
      keyOf: (c: CircleCard) => (key === '2' ? [c.attention_count, c.circle_id] : [c.circle_id]),
    })
    const read = await this.memory.read(list, (pageIndex - 1) * pageSize, pageSize)
    return shared(read?.rows ?? [], [CIRCLES, CATALOGUE])
  }

  /** `shared`, a page from `listPage`, with the viewer's follows. */
  async listForViewer(shared: Shared<CircleCard[]>, viewer: number): Promise<CircleCard[]> {
    if (!viewer) return shared.value
    const follows = await followedOf(
      this.db,
      viewer,
      shared.value.map((c) => c.circle_id),
    )
    return shared.value.map((c) => ({ ...c, status_attention: flag(follows.has(c.circle_id)) }))
  }

  async list(
    order: PostOrder,
    viewer: number,
    pageIndex: number,
    pageSize: number,
  ): Promise<CircleCard[]> {
    return this.listForViewer(await this.listPage(order, pageIndex, pageSize), viewer)
  }

  followed(viewer: number, pageIndex: number, pageSize: number): Promise<CircleCard[]> {
    // Bounded by the number of circles: read by OFFSET on circle_follows_user_order.
    return circles(this.db, viewer)
      .innerJoin('circle_follows as f', (join) =>
        join.onRef('f.circle_id', '=', 'ci.circle_id').on('f.user_id', '=', viewer),
      )
      .where('g.published', '=', 1)
      .orderBy('f.created_at', 'desc')
      .orderBy('f.circle_id')
      .limit(pageSize)
      .offset((pageIndex - 1) * pageSize)
      .execute()
  }

  find(circleId: number): Promise<CircleRef | undefined> {
    return this.db
      .selectFrom('circles')
      .select(['circle_id', 'game_id'])
      .where('circle_id', '=', circleId)
      .executeTakeFirst()
  }

  byGame(gameId: number): Promise<CircleRef | undefined> {
    return this.db
      .selectFrom('circles')
      .select(['circle_id', 'game_id'])
      .where('game_id', '=', gameId)
      .executeTakeFirst()
  }

  /** A circle's page, its totals from its own row. */
  async detailShared(circleId: number): Promise<Shared<CircleDetail> | undefined> {
    const row = await this.db
      .selectFrom('circles as ci')
      .innerJoin('games as g', 'g.game_id', 'ci.game_id')
      .select([
        'ci.circle_id',
        'g.game_id',
        'g.game_name',
        'g.game_icon',
        'g.game_slogan',
        'g.game_desc',
        'g.certificate_url',
        'g.android_url',
        'g.android_scheme_url',
        'g.web_site',
        'ci.post_all_total',
        'ci.post_official_total',
      ])
      .where('ci.circle_id', '=', circleId)
      .where('g.published', '=', 1)
      .executeTakeFirst()
    return row && shared(row, [circleTag(circleId), gameTag(row.game_id)])
  }

  /** A page of a circle's posts as a signed-out viewer sees it. */
  async postPage(
    circleId: number,
    officialOnly: boolean,
    order: PostOrder,
    pageIndex: number,
    pageSize: number,
  ): Promise<Shared<Post[]>> {
    const list = this.published(circleId, officialOnly, order)
    const rows = await this.pinnedFirst(
      await this.pinned(circleId, officialOnly),
      (pageIndex - 1) * pageSize,
      pageSize,
      async (from, limit) => (await this.memory.read(list, from, limit))?.rows ?? [],
    )
    return shared(rows.map(shapePost), [circleTag(circleId)], rows)
  }

  /**
   * Rows [start, start + size) of a list that `pinned` lead: theirs first, then `rest` read from
   * where the pinned ones end, so that no page repeats or skips a row.
   */
  private async pinnedFirst(
    pinned: readonly PostRow[],
    start: number,
    size: number,
    rest: (from: number, limit: number) => Promise<PostRow[]>,
  ): Promise<PostRow[]> {
    const top = pinned.slice(start, start + size)
    const left = size - top.length
    if (left === 0) return top
    return [...top, ...(await rest(Math.max(0, start - pinned.length), left))]
  }

  /** `shared`, the same page from `postPage`, as `viewer` sees it: their own posts and flags. */
  async postsForViewer(
    shared: Shared<Post[]>,
    circleId: number,
    officialOnly: boolean,
    order: PostOrder,
    viewer: number,
    pageIndex: number,
    pageSize: number,
  ): Promise<Post[]> {
    if (!viewer) return shared.value
    const list = this.published(circleId, officialOnly, order)
    return this.viewerPosts(
      shared.value,
      list,
      async (from, limit) => (await this.memory.read(list, from, limit))?.rows ?? [],
      this.own({ circleId, officialOnly }, viewer),
      viewer,
      (pageIndex - 1) * pageSize,
      pageSize,
      () => this.pinned(circleId, officialOnly),
    )
  }

  async posts(
    circleId: number,
    officialOnly: boolean,
    order: PostOrder,
    viewer: number,
    pageIndex: number,
    pageSize: number,
  ): Promise<Post[]> {
    const page = await this.postPage(circleId, officialOnly, order, pageIndex, pageSize)
    return this.postsForViewer(page, circleId, officialOnly, order, viewer, pageIndex, pageSize)
  }

  /** The newest few published posts of the game, for the home screen's compound list. */
  async newestOfGame(gameId: number, count: number): Promise<Shared<Post[]>> {
    const rows = (await this.memory.read(this.ofGame(gameId), 0, count))?.rows ?? []
    return shared(rows.map(shapePost), [gameTag(gameId)], rows)
  }

  /** `shown`, from `newestOfGame`, as `viewer` sees it. */
  async newestForViewer(
    shown: Post[],
    gameId: number,
    viewer: number,
    count: number,
  ): Promise<Post[]> {
    if (!viewer) return shown
    const list = this.ofGame(gameId)
    return this.viewerPosts(
      shown,
      list,
      async (from, limit) => (await this.memory.read(list, from, limit))?.rows ?? [],
      this.own({ gameId }, viewer),
      viewer,
      0,
      count,
    )
  }

  findPost(
    postId: number,
    viewer: number,
  ): Promise<{ game_id: number; state: ModerationState } | undefined> {
    return this.db
      .selectFrom('posts as p')
      .select(['p.game_id', 'p.state'])
      .where('p.post_id', '=', postId)
      .where(visibleTo(viewer))
      .executeTakeFirst()
  }

  async postDetail(postId: number, viewer: number): Promise<PostDetail | undefined> {
    const row = await posts(this.db, viewer)
      .innerJoin('games as g', 'g.game_id', 'p.game_id')
      .select([
        'g.game_name',
        'g.game_icon',
        'g.game_slogan',
        'g.android_url',
        'g.android_scheme_url',
        'g.web_site',
      ])
      .where('p.post_id', '=', postId)
      .where(visibleTo(viewer))
      .executeTakeFirst()
    if (!row) return undefined
    const shaped = shapePost(row)
    return { ...shaped, img_list: shaped.pic }
  }

  async addPost(post: {
    circleId: number
    gameId: number
    userId: number
    title: string
    content: string
    pics: string[]
    state: ModerationState
    now: number
    requestId?: string | null
  }): Promise<number> {
    const row = await this.db
      .insertInto('posts')
      .values({
        circle_id: post.circleId,
        game_id: post.gameId,
        user_id: post.userId,
        title: post.title,
        content: post.content,
        pics: JSON.stringify(post.pics),
        state: post.state,
        created_at: post.now,
        request_id: post.requestId ?? null,
      })
      .returning('post_id')
      .executeTakeFirstOrThrow()
    return row.post_id
  }
}
