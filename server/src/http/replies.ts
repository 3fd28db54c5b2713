import { Type } from 'typebox'
import type { Static, TProperties } from 'typebox'
import { Fields, Reply } from './schemas.js'

/*
 * What each endpoint sends as `data`. A field left out here is not sent, whatever a route hands
 * over; 0/1 fields are the viewer's own marks.
 */

const int = Type.Integer()
const str = Type.String()
const flag = Type.Integer({ enum: [0, 1] })

const GAME = {
  game_id: int,
  game_name: str,
  game_icon: str,
}
const GAME_BRIEF = { ...GAME, game_slogan: str }
const GAME_LINKS = { android_url: str, android_scheme_url: str, web_site: str }
const GAME_CARD = {
  ...GAME_BRIEF,
  game_desc: str,
  certificate_url: str,
  ...GAME_LINKS,
  img: str,
}

/** An object whose fields may all be missing: a slot or page with no game in it is `{}`. */
function MaybeEmpty<T extends TProperties>(properties: T) {
  return Type.Partial(Fields(properties))
}

const Game = Fields(GAME)
const GameBrief = Fields(GAME_BRIEF)
const GameCard = Fields(GAME_CARD)

const REVIEW = {
  comment_id: int,
  game_id: int,
  head_portrait: str,
  nick: str,
  content: str,
  state: int,
  status_like: flag,
  like_num: int,
  status_collect: flag,
  collect_num: int,
  comment_time: str,
}
export const Review = Fields(REVIEW)
const ReviewOfGame = Fields({ ...REVIEW, game_name: str, game_icon: str })

const POST = {
  post_id: int,
  game_id: int,
  circle_id: int,
  head_portrait: str,
  nick: str,
  is_admin: str,
  state: int,
  title: str,
  content: str,
  status_collect: flag,
  collect_num: int,
  status_like: flag,
  like_num: int,
  reply_num: int,
  post_time: str,
  create_time: str,
  pic: Type.Array(str),
  cover: str,
}
const Post = Fields(POST)

const Circle = Fields({
  circle_id: int,
  game_id: int,
  game_icon: str,
  game_name: str,
  game_slogan: str,
  attention_count: int,
  status_attention: flag,
})

const Token = Fields({ token: str })

export const replies = {
  /** A success or refusal that carries no data. */
  none: Reply(),
  recommend: Reply(
    Fields({
      a: MaybeEmpty({ ...GAME_CARD, comment_count: int }),
      b: MaybeEmpty({ ...GAME_CARD, comment_count: int }),
      c: Type.Array(Game),
    }),
  ),
  compound: Reply(
    Fields({ game: MaybeEmpty(GAME_CARD), post: Type.Array(Post), comment: Type.Array(Review) }),
  ),
  version: Reply(Fields({ title: str, content: str, url: str, version: str })),
  about: Reply(Fields({ content: str })),
  games: Reply(Fields({ list: Type.Array(GameCard), total: int })),
  game: Reply(
    Fields({
      detail: Fields({
        ...GAME_CARD,
        content: str,
        android_version: str,
        android_update: str,
        android_size: str,
        android_version_date: str,
        company_name: str,
      }),
      resource: Type.Array(Fields({ res_type: int, img_url: str, game_video: str })),
      enjoy: Type.Array(GameBrief),
    }),
  ),
  topic: Reply(
    Fields({
      list: Type.Array(
        Fields({ ...GAME_BRIEF, img_url: str, androidUrl: str, androidSchemeUrl: str }),
      ),
    }),
  ),
  hot: Reply(Type.Array(Game)),
  search: Reply(Fields({ list: Type.Array(GameBrief) })),

  reviews: Reply(Fields({ list: Type.Array(Review), total: int })),
  review: Reply(Fields({ ...REVIEW, game_name: str, game_icon: str, is_self: flag })),
  myReviews: Reply(Type.Array(ReviewOfGame)),

  circles: Reply(Type.Array(Circle)),
  circle: Reply(
    Fields({
      circle_id: int,
      ...GAME_BRIEF,
      game_desc: str,
      certificate_url: str,
      ...GAME_LINKS,
      post_all_total: int,
      post_official_total: int,
    }),
  ),
  posts: Reply(Type.Array(Post)),
  post: Reply(
    Fields({
      ...POST,
      game_name: str,
      game_icon: str,
      game_slogan: str,
      ...GAME_LINKS,
      img_list: Type.Array(str),
    }),
  ),

  token: Reply(Token),
  resetKey: Reply(Fields({ key: str })),
  userinfo: Reply(
    Fields({
      id: int,
      nick: str,
      head_portrait: str,
      summary: str,
      sex: int,
      province: str,
      city: str,
      area: str,
      avatar_state: flag,
    }),
  ),
  picture: Reply(Fields({ image_url: str })),
}

export type Replies = { [K in keyof typeof replies]: Static<(typeof replies)[K]> }

/** The 200 reply of a route: the envelope, with the data it sends. */
export function answers<K extends keyof typeof replies>(reply: K) {
  return { 200: replies[reply] }
}
