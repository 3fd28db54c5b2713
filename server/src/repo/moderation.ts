import { sql } from 'kysely'
import type { NotNull } from 'kysely'
import type { Db } from '../db/database.js'
import { ModerationState } from '../domain/moderation.js'
import { markupAddresses } from '../services/markup.js'
import { Uploads, uploadedName } from './uploads.js'

export const KINDS = ['comment', 'post', 'avatar', 'nickname'] as const
export type Kind = (typeof KINDS)[number]

export interface PendingItem {
  kind: Kind
  id: number
  /** The player who sent it. */
  user_id: number
  author: string
  /** What it is about: a review's game, a post's title (markup), an avatar's address, a nickname. */
  subject: string
  /** The whole text as stored: a review's, a post's body (markup); empty for an avatar. */
  text: string
  /** The pictures sent with it: a post's attached ones, the avatar itself. */
  pictures: string[]
  /** The request that sent it, as the server's log names it; null for items from before. */
  request_id: string | null
  /** When it was sent; null for an avatar, whose upload time is not kept with it. */
  at: number | null
}

/** Which of one kind's pending items: one by id, or a page of them. */
export interface Which {
  id?: number
  offset?: number
  limit?: number
}

/** A post's attached pictures: a JSON list of addresses, and anything else shown as it is. */
function attached(pics: string): string[] {
  let list: unknown = null
  try {
    list = JSON.parse(pics)
  } catch {
    // Not a list: shown as it is stored.
  }
  return Array.isArray(list) ? list.map(String) : pics === '' ? [] : [pics]
}

// A literal, so that the partial indexes of pending rows (comments_pending, posts_pending) serve.
const PENDING = sql.lit(ModerationState.underReview)
// Far more than any page asks; SQLite needs a LIMIT before an OFFSET.
const ALL = 1_000_000_000

/** One kind's pending items, oldest first; of these, only the one numbered `id` when given. */
async function pendingOf(db: Db, kind: Kind, which: Which = {}): Promise<PendingItem[]> {
  const { id, offset = 0, limit = ALL } = which
  switch (kind) {
    case 'comment': {
      const rows = await db
        .selectFrom('comments as c')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .innerJoin('games as g', 'g.game_id', 'c.game_id')
        .select([
          'c.comment_id as id',
          'c.user_id',
          'u.nick as author',
          'g.game_name as subject',
          'c.content as text',
          'c.request_id',
          'c.created_at as at',
        ])
        .where('c.state', '=', PENDING)
        .where((eb) => (id === undefined ? eb.lit(true) : eb('c.comment_id', '=', id)))
        .orderBy('c.comment_id')
        .limit(limit)
        .offset(offset)
        .execute()
      return rows.map((r) => ({ kind, ...r, pictures: [] }))
    }
    case 'post': {
      const rows = await db
        .selectFrom('posts as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select([
          'p.post_id as id',
          'p.user_id',
          'u.nick as author',
          'p.title as subject',
          'p.content as text',
          'p.pics',
          'p.request_id',
          'p.created_at as at',
        ])
        .where('p.state', '=', PENDING)
        .where((eb) => (id === undefined ? eb.lit(true) : eb('p.post_id', '=', id)))
        .orderBy('p.post_id')
        .limit(limit)
        .offset(offset)
        .execute()
      return rows.map(({ pics, ...r }) => ({ kind, ...r, pictures: attached(pics) }))
    }
    case 'avatar': {
      const rows = await db
        .selectFrom('users')
        .select([
          'id',
          'id as user_id',
          'nick as author',
          'pending_avatar as subject',
          'pending_avatar_request_id as request_id',
        ])
        .where('pending_avatar', 'is not', null)
        .where((eb) => (id === undefined ? eb.lit(true) : eb('id', '=', id)))
        .orderBy('id')
        .limit(limit)
        .offset(offset)
        .$narrowType<{ subject: NotNull }>()
        .execute()
      return rows.map((r) => ({ kind, ...r, text: '', pictures: [r.subject], at: null }))
    }
    case 'nickname': {
      const rows = await db
        .selectFrom('nick_reviews as n')
        .innerJoin('users as u', 'u.id', 'n.user_id')
        .select(['u.id', 'u.id as user_id', 'u.nick as author', 'u.nick as subject', 'n.at'])
        .where((eb) => (id === undefined ? eb.lit(true) : eb('n.user_id', '=', id)))
        .orderBy('n.at')
        .orderBy('n.user_id')
        .limit(limit)
        .offset(offset)
        .execute()
      return rows.map((r) => ({ kind, ...r, text: '', pictures: [], request_id: null }))
    }
  }
}

export async function listPending(db: Db): Promise<PendingItem[]> {
  const items: PendingItem[] = []
  for (const kind of KINDS) items.push(...(await pendingOf(db, kind)))
  return items
}

/** A page of one kind's pending items, oldest first. */
export function pendingPage(
  db: Db,
  kind: Kind,
  offset: number,
  limit: number,
): Promise<PendingItem[]> {
  return pendingOf(db, kind, { offset, limit })
}

/** How many items of each kind wait. */
export async function pendingCounts(db: Db): Promise<Record<Kind, number>> {
  const count = async (q: Promise<{ n: number | string | bigint } | undefined>): Promise<number> =>
    Number((await q)?.n ?? 0)
  const n = sql<number>`count(*)`.as('n')
  return {
    comment: await count(
      db.selectFrom('comments').select(n).where('state', '=', PENDING).executeTakeFirst(),
    ),
    post: await count(
      db.selectFrom('posts').select(n).where('state', '=', PENDING).executeTakeFirst(),
    ),
    avatar: await count(
      db.selectFrom('users').select(n).where('pending_avatar', 'is not', null).executeTakeFirst(),
    ),
    nickname: await count(db.selectFrom('nick_reviews').select(n).executeTakeFirst()),
  }
}

/** One pending item; undefined when there is no such item waiting. */
export async function showItem(db: Db, kind: Kind, id: number): Promise<PendingItem | undefined> {
  return (await pendingOf(db, kind, { id }))[0]
}

/** The name a rejected nickname gives way to: the one every new account starts with. */
export const neutralNick = (mobile: string) => `用户${mobile.slice(-4)}`

/**
 * Publishes or rejects one pending item; false when there is no such pending item. A rejected
 * post's pictures are deleted from `picturesDir` when it is given (the data folder's
 * files/uploads), unless something else shows them; without it they go a day after upload.
 */
export async function decide(
  db: Db,
  kind: Kind,
  id: number,
  approve: boolean,
  picturesDir?: string,
): Promise<boolean> {
  const unshown = await decideOne(db, kind, id, approve)
  if (unshown && picturesDir) await dropPictures(db, unshown, picturesDir)
  return unshown !== null
}

/**
 * Publishes or rejects one pending item; null when there is no such pending item, else the
 * uploaded pictures a rejection leaves unshown (a post's), for `dropPictures` once committed.
 * A rejected nickname is replaced by the neutral one.
 */
export async function decideOne(
  db: Db,
  kind: Kind,
  id: number,
  approve: boolean,
): Promise<string[] | null> {
  const state = approve ? ModerationState.published : ModerationState.rejected
  let changed: bigint
  switch (kind) {
    case 'comment':
      changed = (
        await db
          .updateTable('comments')
          .set({ state })
          .where('comment_id', '=', id)
          .where('state', '=', ModerationState.underReview)
          .executeTakeFirst()
      ).numUpdatedRows
      break
    case 'post': {
      const post = await db
        .updateTable('posts')
        .set({ state })
        .where('post_id', '=', id)
        .where('state', '=', ModerationState.underReview)
        .returning(['title', 'content', 'pics'])
        .executeTakeFirst()
      if (!post) return null
      return approve ? [] : uploadedPictures(post)
    }
    case 'avatar':
      changed = (
        await db
          .updateTable('users')
          .set(
            approve
              ? {
                  head_portrait: sql<string>`pending_avatar`,
                  pending_avatar: null,
                  pending_avatar_request_id: null,
                }
              : { pending_avatar: null, pending_avatar_request_id: null },
          )
          .where('id', '=', id)
          .where('pending_avatar', 'is not', null)
          .executeTakeFirst()
      ).numUpdatedRows
      break
    case 'nickname': {
      const user = await db
        .selectFrom('nick_reviews as n')
        .innerJoin('users as u', 'u.id', 'n.user_id')
        .select(['u.mobile', 'u.nick'])
        .where('n.user_id', '=', id)
        .executeTakeFirst()
      if (!user) return null
      if (!approve && user.nick !== neutralNick(user.mobile))
        await db
          .updateTable('users')
          .set({ nick: neutralNick(user.mobile) })
          .where('id', '=', id)
          .execute()
      // After the reset: its trigger lists the neutral name, which needs no look.
      changed = (await db.deleteFrom('nick_reviews').where('user_id', '=', id).executeTakeFirst())
        .numDeletedRows
      break
    }
  }
  return changed === 1n ? [] : null
}

/** A post's own uploaded pictures: those attached, and those its markup shows by path. */
function uploadedPictures(post: { title: string; content: string; pics: string }): string[] {
  const shown = [post.title, post.content].flatMap((html) => markupAddresses(html).pictures)
  const names = [...attached(post.pics), ...shown].flatMap((url) => {
    const name = uploadedName(url)
    return name ? [name] : []
  })
  return [...new Set(names)]
}

/**
 * Deletes, row and file, the uploaded pictures a committed rejection left unshown; those
 * another post or an avatar shows stay.
 */
export function dropPictures(db: Db, names: readonly string[], dir: string): Promise<number> {
  return new Uploads(db).removeUnattached(dir, names)
}
