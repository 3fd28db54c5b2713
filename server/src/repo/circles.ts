import { expressionBuilder } from 'kysely'
import type { Expression, SqlBool } from 'kysely'
import type { Db } from '../db/database.js'
import { countAll } from '../db/database.js'
import type { PostsTable } from '../db/schema.js'
import { ModerationState } from '../domain/moderation.js'
import { fullTime, postTime } from '../services/time.js'
import { markFlag } from './marks.js'
import type { Flag } from './marks.js'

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

function shapePost<R extends { created_at: number; pics: string }>(
  row: R,
): Omit<R, 'created_at' | 'pics'> & Pick<Post, 'post_time' | 'create_time' | 'pic' | 'cover'> {
  const { created_at, pics, ...rest } = row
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

export class Circles {
  constructor(private readonly db: Db) {}

  list(
    order: '1' | '2',
    viewer: number,
    pageIndex: number,
    pageSize: number,
  ): Promise<CircleCard[]> {
    return circles(this.db, viewer)
      .$if(order === '2', (q) => q.orderBy('ci.attention_count', 'desc'))
      .orderBy('ci.circle_id')
      .limit(pageSize)
      .offset((pageIndex - 1) * pageSize)
      .execute()
  }

  followed(viewer: number, pageIndex: number, pageSize: number): Promise<CircleCard[]> {
    return circles(this.db, viewer)
      .innerJoin('circle_follows as f', (join) =>
        join.onRef('f.circle_id', '=', 'ci.circle_id').on('f.user_id', '=', viewer),
      )
      .orderBy('f.created_at', 'desc')
      .orderBy('ci.circle_id')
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

  detail(circleId: number): Promise<CircleDetail | undefined> {
    return this.db
      .selectFrom('circles as ci')
      .innerJoin('games as g', 'g.game_id', 'ci.game_id')
      .select((eb) => {
        const published = eb
          .selectFrom('posts as p')
          .select(countAll().as('n'))
          .whereRef('p.circle_id', '=', 'ci.circle_id')
          .where('p.state', '=', ModerationState.published)
        return [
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
          published.$asScalar().as('post_all_total'),
          published.where('p.is_admin', '<>', '').$asScalar().as('post_official_total'),
        ]
      })
      .where('ci.circle_id', '=', circleId)
      .executeTakeFirst()
  }

  async posts(
    circleId: number,
    officialOnly: boolean,
    order: PostOrder,
    viewer: number,
    pageIndex: number,
    pageSize: number,
  ): Promise<Post[]> {
    const rows = await posts(this.db, viewer)
      .where('p.circle_id', '=', circleId)
      .where(visibleTo(viewer))
      .$if(officialOnly, (q) => q.where('p.is_admin', '<>', ''))
      .$if(order === '2', (q) =>
        q.orderBy((eb) => eb('p.like_num', '+', eb.ref('p.collect_num')), 'desc'),
      )
      .$if(order !== '2', (q) => q.orderBy('p.created_at', 'desc'))
      .orderBy('p.post_id', 'desc')
      .limit(pageSize)
      .offset((pageIndex - 1) * pageSize)
      .execute()
    return rows.map(shapePost)
  }

  async latestPosts(gameId: number, viewer: number, count: number): Promise<Post[]> {
    const rows = await posts(this.db, viewer)
      .where('p.game_id', '=', gameId)
      .where(visibleTo(viewer))
      .orderBy('p.created_at', 'desc')
      .orderBy('p.post_id', 'desc')
      .limit(count)
      .execute()
    return rows.map(shapePost)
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
