import { sql } from 'kysely'
import type { Db } from '../db/database.js'
import { fullTime, postTime } from '../services/time.js'
import { PUBLISHED, UNDER_REVIEW } from './comments.js'
import { markFlag } from './marks.js'
import type { Row } from './rows.js'
import { all, first } from './rows.js'

const circle = (
  viewer: number,
) => sql`SELECT ci.circle_id, ci.game_id, g.game_icon, g.game_name, g.game_slogan, ci.attention_count,
  ${markFlag('circleFollow', 'ci', viewer)} AS status_attention
  FROM circles ci JOIN games g ON g.game_id = ci.game_id`

const visible = (viewer: number) =>
  sql`(p.state = ${PUBLISHED} OR (p.state = ${UNDER_REVIEW} AND p.user_id = ${viewer}))`

const post = (
  viewer: number,
) => sql`SELECT p.post_id, p.game_id, p.circle_id, u.head_portrait, u.nick, p.created_at, p.is_admin, p.state,
  p.title, p.content, p.pics, ${markFlag('postCollect', 'p', viewer)} AS status_collect, p.collect_num,
  ${markFlag('postLike', 'p', viewer)} AS status_like, p.like_num, p.reply_num
  FROM posts p JOIN users u ON u.id = p.user_id`

function shapePost(row: Row): Row & { pic: string[] } {
  const { created_at, pics, ...rest } = row
  const pic = JSON.parse(pics as string) as string[]
  const ms = created_at as number
  return { ...rest, post_time: postTime(ms), create_time: fullTime(ms), pic, cover: pic[0] ?? '' }
}

export type PostOrder = '1' | '2'
type CircleRef = { circle_id: number; game_id: number }

export class Circles {
  constructor(private readonly db: Db) {}

  list(order: '1' | '2', viewer: number, pageIndex: number, pageSize: number): Promise<Row[]> {
    const by = sql.raw(order === '2' ? 'ci.attention_count DESC, ci.circle_id' : 'ci.circle_id')
    return all(
      this.db,
      sql<Row>`${circle(viewer)} ORDER BY ${by} LIMIT ${pageSize} OFFSET ${(pageIndex - 1) * pageSize}`,
    )
  }

  followed(viewer: number, pageIndex: number, pageSize: number): Promise<Row[]> {
    return all(
      this.db,
      sql<Row>`${circle(viewer)} JOIN circle_follows f ON f.circle_id = ci.circle_id AND f.user_id = ${viewer}
       ORDER BY f.created_at DESC, ci.circle_id LIMIT ${pageSize} OFFSET ${(pageIndex - 1) * pageSize}`,
    )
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

  detail(circleId: number): Promise<Row | undefined> {
    return first(
      this.db,
      sql<Row>`SELECT ci.circle_id, g.game_id, g.game_name, g.game_icon, g.game_slogan, g.game_desc, g.certificate_url,
        g.android_url, g.android_scheme_url, g.web_site,
        (SELECT count(*) FROM posts p WHERE p.circle_id = ci.circle_id AND p.state = ${PUBLISHED}) AS post_all_total,
        (SELECT count(*) FROM posts p WHERE p.circle_id = ci.circle_id AND p.state = ${PUBLISHED} AND p.is_admin <> '') AS post_official_total
       FROM circles ci JOIN games g ON g.game_id = ci.game_id WHERE ci.circle_id = ${circleId}`,
    )
  }

  async posts(
    circleId: number,
    officialOnly: boolean,
    order: PostOrder,
    viewer: number,
    pageIndex: number,
    pageSize: number,
  ): Promise<Row[]> {
    const by = sql.raw(
      order === '2'
        ? '(p.like_num + p.collect_num) DESC, p.post_id DESC'
        : 'p.created_at DESC, p.post_id DESC',
    )
    const official = sql.raw(officialOnly ? "AND p.is_admin <> ''" : '')
    const rows = await all(
      this.db,
      sql<Row>`${post(viewer)} WHERE p.circle_id = ${circleId} AND ${visible(viewer)} ${official}
        ORDER BY ${by} LIMIT ${pageSize} OFFSET ${(pageIndex - 1) * pageSize}`,
    )
    return rows.map(shapePost)
  }

  async latestPosts(gameId: number, viewer: number, count: number): Promise<Row[]> {
    const rows = await all(
      this.db,
      sql<Row>`${post(viewer)} WHERE p.game_id = ${gameId} AND ${visible(viewer)}
        ORDER BY p.created_at DESC, p.post_id DESC LIMIT ${count}`,
    )
    return rows.map(shapePost)
  }

  findPost(
    postId: number,
    viewer: number,
  ): Promise<{ game_id: number; state: number } | undefined> {
    return first(
      this.db,
      sql<{
        game_id: number
        state: number
      }>`SELECT game_id, state FROM posts p WHERE post_id = ${postId} AND ${visible(viewer)}`,
    )
  }

  async postDetail(postId: number, viewer: number): Promise<Row | undefined> {
    const row = await first(
      this.db,
      sql<Row>`SELECT sub.*, g.game_name, g.game_icon, g.game_slogan, g.android_url, g.android_scheme_url, g.web_site
       FROM (${post(viewer)} WHERE p.post_id = ${postId} AND ${visible(viewer)}) sub JOIN games g ON g.game_id = sub.game_id`,
    )
    if (!row) return undefined
    const shaped = shapePost(row)
    return { ...shaped, img_list: shaped.pic }
  }

  async addPost(p: {
    circleId: number
    gameId: number
    userId: number
    title: string
    content: string
    pics: string[]
    state: number
    now: number
    requestId?: string | null
  }): Promise<number> {
    const row = await this.db
      .insertInto('posts')
      .values({
        circle_id: p.circleId,
        game_id: p.gameId,
        user_id: p.userId,
        title: p.title,
        content: p.content,
        pics: JSON.stringify(p.pics),
        state: p.state,
        created_at: p.now,
        request_id: p.requestId ?? null,
      })
      .returning('post_id')
      .executeTakeFirstOrThrow()
    return row.post_id
  }
}
