/*
 * Turns loosely typed circle and post replies into records of a fixed shape. Each record reader
 * first swaps anything that is not a plain object for an empty one, then passes the fields through
 * `readInt` or `readText`, so a missing or malformed field becomes 0 or an empty text instead of
 * an exception. The two detail readers build on `readGame`, and the post detail on `readPost` as
 * well, copying over just the fields their own shape has.
 */
import type { Static } from 'typebox'
import type {
  CircleDetailRecord,
  CircleRecord,
  PostDetailRecord,
  PostRecord,
} from '#contract/records'
import type { Loose } from '@/records/readers'
import { isRecord, readInt, readList, readText } from '@/records/readers'
import { readGame } from '@/records/game'

/** One game's circle, as the circle lists carry it. */
export type Circle = Omit<Static<typeof CircleRecord.schema>, 'status_attention'> & {
  /** Read as a number; the follow toggle writes the texts "1" and "0". */
  status_attention: number | string
}

/**
 * Shared by both detail readers. `as const` keeps the literal names, so `pick` checks them against
 * the game record and returns an exact type.
 */
const GAME_FIELDS = [
  'game_id',
  'game_name',
  'game_icon',
  'game_slogan',
  'android_url',
  'android_scheme_url',
  'web_site',
] as const

/** The circle's game with its post counts. */
export type CircleDetail = Static<typeof CircleDetailRecord.schema>

/** `is_admin` is empty for an ordinary user's post; any other text marks an official one. */
export type Post = Static<typeof PostRecord.schema>

/** One post in full, with its game; its pictures are `img_list`, where a list names them `pic`. */
export type PostDetail = Static<typeof PostDetailRecord.schema>

const fields = (raw: Loose): Record<string, unknown> => (isRecord(raw) ? raw : {})

/**
 * A value that is no array gives an empty list. Entries that read as empty are dropped, so
 * ['a.jpg', null, 7] becomes ['a.jpg', '7'].
 */
function readUrls(value: Loose): string[] {
  return Array.isArray(value) ? value.map(readText).filter((url) => url !== '') : []
}

export function readCircle(raw: Loose): Circle {
  const r = fields(raw)
  return {
    circle_id: readInt(r.circle_id),
    game_id: readInt(r.game_id),
    game_icon: readText(r.game_icon),
    game_name: readText(r.game_name),
    game_slogan: readText(r.game_slogan),
    attention_count: readInt(r.attention_count),
    status_attention: readInt(r.status_attention),
  }
}

export const readCircles = (raw: Loose): Circle[] => readList(raw, readCircle)

/**
 * The cast holds once the loop has copied every key; the values themselves are copied shallowly.
 */
function pick<T extends object, K extends keyof T>(from: T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>
  for (const key of keys) out[key] = from[key]
  return out
}

/**
 * The game's fields sit beside the totals in the same record, so `r` goes to `readGame` whole.
 */
export function readCircleDetail(raw: Loose): CircleDetail {
  const r = fields(raw)
  return {
    ...pick(readGame(r), [...GAME_FIELDS, 'game_desc', 'certificate_url']),
    post_all_total: readInt(r.post_all_total),
    post_official_total: readInt(r.post_official_total),
  }
}

export function readPost(raw: Loose): Post {
  const r = fields(raw)
  return {
    post_id: readInt(r.post_id),
    game_id: readInt(r.game_id),
    head_portrait: readText(r.head_portrait),
    nick: readText(r.nick),
    post_time: readText(r.post_time),
    create_time: readText(r.create_time),
    is_admin: readText(r.is_admin),
    state: readInt(r.state),
    title: readText(r.title),
    content: readText(r.content),
    pic: readUrls(r.pic),
    cover: readText(r.cover),
    status_collect: readInt(r.status_collect),
    collect_num: readInt(r.collect_num),
    status_like: readInt(r.status_like),
    like_num: readInt(r.like_num),
    reply_num: readInt(r.reply_num),
  }
}

export const readPosts = (raw: Loose): Post[] => readList(raw, readPost)

export function readPostDetail(raw: Loose): PostDetail {
  const r = fields(raw)
  return {
    ...pick(readPost(r), ['title', 'content', 'nick', 'post_time', 'is_admin']),
    ...pick(readGame(r), GAME_FIELDS),
    img_list: readUrls(r.img_list),
  }
}

/**
 * Going through the reader gives every field its default, in a new object on each call.
 */
export const emptyPostDetail = (): PostDetail => readPostDetail({})

export const isOfficial = (post: Pick<Post, 'is_admin'>): boolean => post.is_admin !== ''
/**
 * Compares with the number, which `readPost` guarantees: a state sent as "1" is already 1 here.
 */
export const isUnderReview = (post: Pick<Post, 'state'>): boolean => post.state === 1
