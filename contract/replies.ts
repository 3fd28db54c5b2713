import type { Static, TSchema } from 'typebox'
import { Reply } from '#contract/schemas'
import type { Field } from '#contract/shapes'
import type { Node } from '#contract/records'
import {
  CircleDetailRecord,
  CircleRecord,
  CommentRecord,
  GAME_LINKS,
  GameMediaRecord,
  GameRecord,
  PostDetailRecord,
  PostRecord,
  USER_FIELDS,
  UserRecord,
  as,
  flag,
  id,
  int,
  list,
  maybeEmpty,
  needed,
  object,
  text,
  texts,
  unread,
} from '#contract/records'

/*
 * What each endpoint sends as `data`. A field left out here is not sent, whatever a route hands
 * over; 0/1 fields are the viewer's own marks.
 */

const GAME = { game_id: id, game_name: text, game_icon: text }
const GAME_BRIEF = { ...GAME, game_slogan: text }
const GAME_CARD = {
  ...GAME_BRIEF,
  game_desc: text,
  certificate_url: text,
  ...GAME_LINKS,
  img: text,
}

const REVIEW = {
  comment_id: id,
  game_id: id,
  head_portrait: text,
  nick: text,
  content: text,
  state: int,
  status_like: flag,
  like_num: int,
  status_collect: flag,
  collect_num: int,
  comment_time: text,
}
const Review = as(CommentRecord, REVIEW)

const POST = {
  post_id: id,
  game_id: id,
  circle_id: id,
  head_portrait: text,
  nick: text,
  is_admin: text,
  state: int,
  title: text,
  content: text,
  status_collect: flag,
  collect_num: int,
  status_like: flag,
  like_num: int,
  reply_num: int,
  post_time: text,
  create_time: text,
  pic: texts,
  cover: text,
}
const Post = as(PostRecord, POST)

const Circle = as(CircleRecord, {
  circle_id: id,
  game_id: id,
  game_icon: text,
  game_name: text,
  game_slogan: text,
  attention_count: int,
  status_attention: flag,
})

// The paged lists: the page past the last may leave its list out.
const PAGE = { mayBeMissing: true }
/** One of the two featured games of the home screen; `{}` for an empty slot. */
const FEATURED = maybeEmpty(as(GameRecord, { ...GAME_CARD, comment_count: int }))

/** The envelope with its data in both views. */
function reply<S extends TSchema>(data: Node<S>) {
  return { strict: Reply(data.strict), data: data.read }
}

const REPLIES = {
  /** A success or refusal that carries no data. */
  none: { strict: Reply(), data: null },
  recommend: reply(
    object({
      a: FEATURED,
      b: FEATURED,
      c: list(as(GameRecord, GAME)),
    }),
  ),
  compound: reply(
    object({
      game: maybeEmpty(as(GameRecord, GAME_CARD)),
      post: list(Post, PAGE),
      comment: list(Review, PAGE),
    }),
  ),
  version: reply(
    object({
      title: needed(text),
      content: needed(text),
      url: needed(text),
      version: unread(text),
    }),
  ),
  about: reply(object({ content: needed(text) })),
  games: reply(object({ list: list(as(GameRecord, GAME_CARD), PAGE), total: int })),
  game: reply(
    object({
      detail: as(GameRecord, {
        ...GAME_CARD,
        content: text,
        android_version: text,
        android_update: text,
        android_size: text,
        android_version_date: text,
        company_name: text,
      }),
      resource: list(as(GameMediaRecord, { res_type: int, img_url: text, game_video: text })),
      enjoy: list(as(GameRecord, GAME_BRIEF)),
    }),
  ),
  topic: reply(
    object({
      list: list(
        as(GameRecord, { ...GAME_BRIEF, img_url: text, androidUrl: text, androidSchemeUrl: text }),
      ),
    }),
  ),
  hot: reply(list(as(GameRecord, GAME))),
  search: reply(object({ list: list(as(GameRecord, GAME_BRIEF)) })),

  reviews: reply(object({ list: list(Review, PAGE), total: needed(int) })),
  review: reply(as(CommentRecord, { ...REVIEW, game_name: text, game_icon: text, is_self: flag })),
  myReviews: reply(list(as(CommentRecord, { ...REVIEW, game_name: text, game_icon: text }))),

  circles: reply(list(Circle, PAGE)),
  circle: reply(
    as(CircleDetailRecord, {
      circle_id: id,
      ...GAME_BRIEF,
      game_desc: text,
      certificate_url: text,
      ...GAME_LINKS,
      post_all_total: int,
      post_official_total: int,
    }),
  ),
  posts: reply(list(Post, PAGE)),
  post: reply(
    as(PostDetailRecord, {
      ...POST,
      game_name: text,
      game_icon: text,
      game_slogan: text,
      ...GAME_LINKS,
      img_list: texts,
    }),
  ),

  token: reply(object({ token: needed(text) })),
  resetKey: reply(object({ key: needed(text) })),
  userinfo: reply(as(UserRecord, { ...USER_FIELDS, avatar_state: flag })),
  picture: reply(object({ image_url: needed(text) })),
}

export type ReplyName = keyof typeof REPLIES

type StrictReplies = { [K in ReplyName]: (typeof REPLIES)[K]['strict'] }

const each = <T>(pick: (r: { strict: TSchema; data: Field | null }) => T) =>
  Object.fromEntries(Object.entries(REPLIES).map(([k, r]) => [k, pick(r)]))

/** Each reply as this server sends it. */
export const replies = each((r) => r.strict) as StrictReplies

/** What the app reads of each reply's `data` on success; null when it reads nothing. */
export const replyData = each((r) => r.data) as { [K in ReplyName]: Field | null }

export type Replies = { [K in ReplyName]: Static<StrictReplies[K]> }

/** The 200 reply of a route: the envelope, with the data it sends. */
export function answers<K extends ReplyName>(reply: K) {
  return { 200: replies[reply] }
}

/** A review as the lists send it. */
export const ReviewSchema = Review.strict
