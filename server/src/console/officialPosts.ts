import { sql } from 'kysely'
import type { Static } from 'typebox'
import { POST_CONTENT_MAX, POST_TITLE_MAX } from '#contract/api'
import type { ConsolePostSchema } from '#contract/consoleCircles'
import type { RefusalName } from '#contract/console'
import type { Db, Engine } from '../db/database.js'
import { ModerationState } from '../domain/moderation.js'
import { postMarkup } from '../services/markup.js'
import { cleanText } from '../services/userText.js'
import type { Change } from './audit.js'

export type ConsolePost = Static<typeof ConsolePostSchema>

/**
 * The account every official post is written by. The seed makes it with its demo posts; where
 * it did not run, the first official post does. No number of this form can sign in or get a
 * code, and it has no password.
 */
export const OFFICIAL_ACCOUNT = {
  mobile: 'seed-official',
  nick: 'Morvane官方',
  summary: '官方账号',
}

/** The official account's id, made once. */
export async function officialAuthor(db: Db, now: number): Promise<number> {
  await db
    .insertInto('users')
    .values({ ...OFFICIAL_ACCOUNT, password_hash: null, created_at: now })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute()
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', OFFICIAL_ACCOUNT.mobile)
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * A post's title and content as stored, by the rules the players' composer is held to: control
 * characters out, the lengths, then the markup's allow-list; or the refusal that says why not.
 */
export function postText(
  typed: { title: string; content: string },
  apiOrigin: string | null,
): { title: string; content: string } | { refusal: RefusalName } {
  const typedTitle = cleanText(typed.title)
  const typedContent = cleanText(typed.content, { multiline: true })
  if (typedTitle.trim().length < 2) return { refusal: 'circlePostTitleShort' }
  if (typedTitle.length > POST_TITLE_MAX) return { refusal: 'circlePostTitleLong' }
  if (typedContent.trim() === '') return { refusal: 'circlePostContentEmpty' }
  if (typedContent.length > POST_CONTENT_MAX) return { refusal: 'circlePostContentLong' }
  const title = postMarkup(typedTitle, apiOrigin, { multiline: false })
  const content = postMarkup(typedContent, apiOrigin)
  // Markup that held nothing allowed leaves the field as empty as if nothing had been typed.
  if (title.trim() === '') return { refusal: 'circlePostTitleShort' }
  if (content.trim() === '') return { refusal: 'circlePostContentEmpty' }
  return { title, content }
}

const PINNED_AT = sql<number>`${sql.ref('p.pinned_at')}`

function consolePosts(db: Db) {
  return db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'p.post_id',
      'p.circle_id',
      'p.title',
      'p.content',
      'p.pics',
      'p.is_admin',
      'u.nick',
      'p.state',
      PINNED_AT.as('pinned_at'),
      'p.like_num',
      'p.reply_num',
      'p.created_at',
    ])
}

type PostRow = Awaited<ReturnType<ReturnType<typeof consolePosts>['executeTakeFirstOrThrow']>>

function shaped({ pics, pinned_at, circle_id, ...row }: PostRow): ConsolePost {
  void circle_id
  const list: unknown = JSON.parse(pics)
  return {
    ...row,
    pics: Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [],
    pinned_at: Number(pinned_at) > 0 ? Number(pinned_at) : null,
  }
}

/** A circle as the console lists it, with its game; null circle_id while it has none. */
function circleRows(db: Db) {
  return db
    .selectFrom('games as g')
    .leftJoin('circles as ci', 'ci.game_id', 'g.game_id')
    .select((eb) => [
      'g.game_id',
      'g.game_name',
      'g.game_icon',
      'ci.circle_id',
      eb.fn.coalesce('ci.attention_count', sql.lit(0)).as('attention_count'),
      eb.fn.coalesce('ci.post_all_total', sql.lit(0)).as('post_all_total'),
    ])
}

export type CircleRow = Awaited<
  ReturnType<ReturnType<typeof circleRows>['executeTakeFirstOrThrow']>
>

export class OfficialPosts {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
  ) {}

  circles(): Promise<CircleRow[]> {
    return circleRows(this.db).orderBy('g.game_id').execute()
  }

  circleOfGame(gameId: number): Promise<CircleRow | undefined> {
    return circleRows(this.db).where('g.game_id', '=', gameId).executeTakeFirst()
  }

  circle(circleId: number): Promise<CircleRow | undefined> {
    return circleRows(this.db).where('ci.circle_id', '=', circleId).executeTakeFirst()
  }

  /** Opens a game's circle; false when it has one already (the key on game_id says so). */
  async open(gameId: number): Promise<boolean> {
    const added = await this.db
      .insertInto('circles')
      .values({ game_id: gameId })
      .onConflict((oc) => oc.column('game_id').doNothing())
      .returning('circle_id')
      .executeTakeFirst()
    return added !== undefined
  }

  /** A page of a circle's posts in every state, newest first. */
  async page(circleId: number, page: number, size: number) {
    const [rows, counts] = await Promise.all([
      consolePosts(this.db)
        .where('p.circle_id', '=', circleId)
        .orderBy('p.created_at', 'desc')
        .orderBy('p.post_id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute(),
      this.db
        .selectFrom('posts as p')
        .where('p.circle_id', '=', circleId)
        .select((eb) => [
          eb.fn.countAll<number>().as('total'),
          eb.fn
            .sum<number>(
              sql`CASE WHEN ${PINNED_AT} > 0 AND p.state = ${sql.lit(ModerationState.published)} THEN 1 ELSE 0 END`,
            )
            .as('pinned'),
        ])
        .executeTakeFirstOrThrow(),
    ])
    return {
      list: rows.map(shaped),
      total: Number(counts.total),
      pinned: Number(counts.pinned ?? 0),
    }
  }

  async post(circleId: number, postId: number): Promise<ConsolePost | undefined> {
    const row = await consolePosts(this.db)
      .where('p.post_id', '=', postId)
      .where('p.circle_id', '=', circleId)
      .executeTakeFirst()
    return row && shaped(row)
  }

  /** Writes an official post by `author` (`officialAuthor`), published at once. */
  async add(post: {
    author: number
    circleId: number
    gameId: number
    title: string
    content: string
    pics: string[]
    label: string
    now: number
  }): Promise<number> {
    const row = await this.db
      .insertInto('posts')
      .values({
        circle_id: post.circleId,
        game_id: post.gameId,
        user_id: post.author,
        is_admin: post.label,
        title: post.title,
        content: post.content,
        pics: JSON.stringify(post.pics),
        state: ModerationState.published,
        created_at: post.now,
      })
      .returning('post_id')
      .executeTakeFirstOrThrow()
    return row.post_id
  }

  /** The circle's row, locked against other pins until the transaction ends (PostgreSQL). */
  async lockCircle(circleId: number): Promise<void> {
    await this.db
      .selectFrom('circles')
      .select('circle_id')
      .where('circle_id', '=', circleId)
      .$if(this.engine === 'postgres', (q) => q.forUpdate())
      .execute()
  }

  async pinnedCount(circleId: number): Promise<number> {
    const row = await this.db
      .selectFrom('posts as p')
      .where('p.circle_id', '=', circleId)
      .where('p.state', '=', ModerationState.published)
      .where(PINNED_AT, '>', sql.lit(0))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async setPinned(postId: number, at: number): Promise<void> {
    await sql`UPDATE posts SET pinned_at = ${at} WHERE post_id = ${postId}`.execute(this.db)
  }
}

/** The audit entry of a post's change. */
export const postChange = (action: string, post: ConsolePost, before?: ConsolePost): Change => ({
  action,
  kind: 'post',
  id: post.post_id,
  before,
  after: post,
})
