import type { Db, Row } from '../db/database.js'
import { fullTime, postTime } from '../services/time.js'
import { PUBLISHED, UNDER_REVIEW } from './comments.js'
import { markFlag } from './marks.js'

const CIRCLE = `SELECT ci.circle_id, ci.game_id, g.game_icon, g.game_name, g.game_slogan, ci.attention_count,
  ${markFlag('circleFollow', 'ci')} AS status_attention
  FROM circles ci JOIN games g ON g.game_id = ci.game_id`

const VISIBLE = `(p.state = ${PUBLISHED} OR (p.state = ${UNDER_REVIEW} AND p.user_id = @viewer))`

const POST = `SELECT p.post_id, p.game_id, p.circle_id, u.head_portrait, u.nick, p.created_at, p.is_admin, p.state,
  p.title, p.content, p.pics, ${markFlag('postCollect', 'p')} AS status_collect, p.collect_num,
  ${markFlag('postLike', 'p')} AS status_like, p.like_num, p.reply_num
  FROM posts p JOIN users u ON u.id = p.user_id`

function shapePost(row: Row): Row {
  const { created_at, pics, ...rest } = row
  const pic = JSON.parse(pics as string) as string[]
  const ms = created_at as number
  return { ...rest, post_time: postTime(ms), create_time: fullTime(ms), pic, cover: pic[0] ?? '' }
}

export type PostOrder = '1' | '2'

export class Circles {
  constructor(private readonly db: Db) {}

  list(order: '1' | '2', viewer: number, pageIndex: number, pageSize: number): Row[] {
    const by = order === '2' ? 'ci.attention_count DESC, ci.circle_id' : 'ci.circle_id'
    return this.db.all(`${CIRCLE} ORDER BY ${by} LIMIT @pageSize OFFSET @offset`, {
      viewer,
      pageSize,
      offset: (pageIndex - 1) * pageSize,
    })
  }

  followed(viewer: number, pageIndex: number, pageSize: number): Row[] {
    return this.db.all(
      `${CIRCLE} JOIN circle_follows f ON f.circle_id = ci.circle_id AND f.user_id = @viewer
       ORDER BY f.created_at DESC, ci.circle_id LIMIT @pageSize OFFSET @offset`,
      { viewer, pageSize, offset: (pageIndex - 1) * pageSize },
    )
  }

  find(circleId: number): { circle_id: number; game_id: number } | undefined {
    return this.db.get('SELECT circle_id, game_id FROM circles WHERE circle_id = @circleId', {
      circleId,
    })
  }

  byGame(gameId: number): { circle_id: number; game_id: number } | undefined {
    return this.db.get('SELECT circle_id, game_id FROM circles WHERE game_id = @gameId', { gameId })
  }

  detail(circleId: number): Row | undefined {
    return this.db.get(
      `SELECT ci.circle_id, g.game_id, g.game_name, g.game_icon, g.game_slogan, g.game_desc, g.certificate_url,
        g.android_url, g.android_scheme_url, g.web_site,
        (SELECT count(*) FROM posts p WHERE p.circle_id = ci.circle_id AND p.state = ${PUBLISHED}) AS post_all_total,
        (SELECT count(*) FROM posts p WHERE p.circle_id = ci.circle_id AND p.state = ${PUBLISHED} AND p.is_admin <> '') AS post_official_total
       FROM circles ci JOIN games g ON g.game_id = ci.game_id WHERE ci.circle_id = @circleId`,
      { circleId },
    )
  }

  posts(
    circleId: number,
    officialOnly: boolean,
    order: PostOrder,
    viewer: number,
    pageIndex: number,
    pageSize: number,
  ): Row[] {
    const by =
      order === '2'
        ? '(p.like_num + p.collect_num) DESC, p.post_id DESC'
        : 'p.created_at DESC, p.post_id DESC'
    const official = officialOnly ? "AND p.is_admin <> ''" : ''
    return this.db
      .all(
        `${POST} WHERE p.circle_id = @circleId AND ${VISIBLE} ${official} ORDER BY ${by} LIMIT @pageSize OFFSET @offset`,
        { viewer, circleId, pageSize, offset: (pageIndex - 1) * pageSize },
      )
      .map(shapePost)
  }

  latestPosts(gameId: number, viewer: number, count: number): Row[] {
    return this.db
      .all(
        `${POST} WHERE p.game_id = @gameId AND ${VISIBLE} ORDER BY p.created_at DESC, p.post_id DESC LIMIT @count`,
        { viewer, gameId, count },
      )
      .map(shapePost)
  }

  findPost(postId: number, viewer: number): { game_id: number; state: number } | undefined {
    return this.db.get(
      `SELECT game_id, state FROM posts p WHERE post_id = @postId AND ${VISIBLE}`,
      { postId, viewer },
    )
  }

  postDetail(postId: number, viewer: number): Row | undefined {
    const row = this.db.get<Row>(
      `SELECT sub.*, g.game_name, g.game_icon, g.game_slogan, g.android_url, g.android_scheme_url, g.web_site
       FROM (${POST} WHERE p.post_id = @postId AND ${VISIBLE}) sub JOIN games g ON g.game_id = sub.game_id`,
      { viewer, postId },
    )
    if (!row) return undefined
    const post = shapePost(row)
    return { ...post, img_list: post.pic }
  }

  addPost(p: {
    circleId: number
    gameId: number
    userId: number
    title: string
    content: string
    pics: string[]
    state: number
    now: number
  }): number {
    return Number(
      this.db.run(
        'INSERT INTO posts (circle_id, game_id, user_id, title, content, pics, state, created_at) VALUES (@circleId, @gameId, @userId, @title, @content, @pics, @state, @now)',
        { ...p, pics: JSON.stringify(p.pics) },
      ).lastInsertRowid,
    )
  }
}
