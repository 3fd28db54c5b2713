/*
 * Collects the endpoints' contracts in one constant table, keyed by operation id and evaluated
 * once when the module loads. Shared request schemas and limits come first because the table's
 * entries and the toggle builders read them while they are being built, so they must stay above
 * their uses. An entry names its reply by key instead of holding the schema, so a consumer goes
 * from operation id to entry to reply schema. Where an entry has both a reading schema and
 * `accepts`, the two are kept side by side and have to be changed together.
 */
import { Type } from 'typebox'
import type { TSchema } from 'typebox'
import type { OperationId } from '#contract/endpoints'
import type { ReplyName } from '#contract/replies'
import { Choice, Id, Int, List, Page, Params, Text } from '#contract/schemas'

/*
 * Each endpoint's request and reply, and what the published document says of it beyond them.
 * `querystring` and `body` are the schemas the server reads a request with; `accepts`, where
 * given, is what it then takes: a text the server cleans is counted once clean, with a sentence
 * of its own, so its schema only caps what is read.
 */

export type Tag = 'app' | 'home' | 'games' | 'reviews' | 'circles' | 'posts' | 'account' | 'profile'

/**
 * Typed over `Tag`, so a tag added to the union without its sentence here fails to compile, as
 * does a sentence for a tag that does not exist.
 */
export const TAGS: Record<Tag, string> = {
  app: "The app's update check and about text",
  home: 'The home screen',
  games: 'The game library, a game, the topic list and search',
  reviews: 'Reviews of games',
  circles: 'Game circles and following them',
  posts: "A circle's posts",
  account: 'Signing in, registering and passwords',
  profile: "The signed-in user's record and pictures",
}

/** A request read by the route itself: a multipart form, or the same fields as a JSON body. */
export interface Form {
  /**
   * The wrapping key is what tells a form from a plain schema in the `TSchema | Form` union of
   * `accepts.body`. `modify` uses it and declares no `body`, so no schema in the table reads its
   * request.
   */
  readonly form: TSchema
}

/**
 * An optional flag left out counts as not set. Since the table keeps each entry's own literal
 * type, a flag is a property only of the entries that state it; code that walks over all
 * operations has to view them as `Operation` before it can read `limited` or `writes`.
 */
export interface Operation {
  /**
   * Several operations may name the same reply: `gameListPosted` and `gameList` both answer
   * `games`, so a change to that one schema changes both.
   */
  readonly reply: ReplyName
  /**
   * No entry has both this and `body`. `logout` and `modify` have neither.
   */
  readonly querystring?: TSchema
  /**
   * Passing this schema is not yet acceptance where `accepts` is given: `postAdd` reads a request
   * without `game_id`, while its `accepts` requires one, so the route still has to deal with the
   * missing id.
   */
  readonly body?: TSchema
  /** What the server takes, where that is less than what its schemas read. */
  readonly accepts?: { readonly body: TSchema | Form }
  readonly tag: Tag
  /**
   * Waiting times, codes and password lengths in these sentences are typed by hand, so they do not
   * follow when a limit changes elsewhere.
   */
  readonly description: string
  /** The app takes only the number 0 as success here. */
  readonly strictSuccess?: boolean
  /** A body of pictures: up to 7.5 MB instead of 32 KB. */
  readonly pictures?: boolean
  /** Writes to storage: a full disk refuses it. */
  readonly writes?: boolean
  /** Answered without storage: an unreachable database does not stop it. */
  readonly noStorage?: boolean
  /** Counted per client address: `LIMITED_PER_MINUTE` a minute. */
  readonly limited?: boolean
}

/** The largest body of a request that is not a picture upload. */
export const BODY_LIMIT = 32 * 1024
/**
 * The largest body of a picture upload: a data URL of 5 MB of bytes (about 6.7 MB of base64, plus
 * its head), with room to spare.
 */
export const PICTURE_BODY_LIMIT = Math.ceil(7.5 * 1024 * 1024)
/** How many requests of a `limited` operation one client address may send in a minute. */
export const LIMITED_PER_MINUTE = 20
/**
 * Digit texts, not numbers. `as const` keeps them a tuple of literals, so that spreading them into
 * `Choice` in `sendSms` keeps the exact values in the type. `modifyPassNext` lists its own subset,
 * 3 and 4, and does not follow a change here.
 */
export const SMS_TYPES = ['1', '2', '3', '4'] as const
/** The longest post title, post text and review, in UTF-16 code units once cleaned. */
export const POST_TITLE_MAX = 50
/**
 * Must stay below the 5000 that `postAdd` reads, and the title's 50 below its 200, to leave room
 * for characters that cleaning removes. A title of 60 units with 15 control characters is read (60
 * is under 200) and then counts as 45, within 50.
 */
export const POST_CONTENT_MAX = 500
/**
 * Applies to `accepts` only; the reading schema of `postAdd` is given 10, so a list of four gets
 * past it and is over the limit only here.
 */
export const POST_PICTURES_MAX = 3
/**
 * The reading schema of `commentAdd` sets no length, which leaves `BODY_LIMIT` as the bound on the
 * raw text. Even with every unit written as a six-byte JSON escape, 1000 units take 6000 bytes,
 * well under 32768.
 */
export const COMMENT_MAX = 1000

/**
 * States an empty set of parameters, for queries and bodies alike. That differs from leaving the
 * schema out, as `logout` does.
 */
const NONE = Params({})
const mobile = Text(32)
const smsCode = Text(16)
/**
 * Serves passwords and the key from `modifyPassNext` alike, so it is wider than the 8 to 16
 * characters a new password may have. That rule is told only in the descriptions of `forget` and
 * `reset`; the schema does not express it.
 */
const secret = Text(128)
/**
 * Carries no `sms_type`: `loginSms` and `register` take the same fields, and which kind of code
 * counts (2 or 1) depends on the endpoint called.
 */
const signIn = Params({ mobile, sms_code: smsCode })
/**
 * Step two of a password change: `key` is the answer of `modifyPassNext`. The schema does not
 * compare `password` with `confirm_pass`.
 */
const newPassword = Params({ mobile, key: secret, password: secret, confirm_pass: secret })
/**
 * One schema read both as a JSON body and as a query. `Page` is a plain set of fields, so it can
 * be spread here or used in part, as `compoundList` does with `page_index`.
 */
const gameList = Params({ ...Page, type: Choice('0', '1', '2', '3') })
const follow = Params({ circle_id: Id, game_id: Id })
/**
 * Both ids are sent because a review is looked up together with its game: `commentDetail` answers
 * 1003 when the review belongs to another one.
 */
const review = Params({ comment_id: Id, game_id: Id })
const post = Params({ post_id: Id, game_id: Id })

/** A text the server cleans of control characters before it counts it. */
function Cleaned(max: number, more = '') {
  // The limit is a custom keyword instead of `maxLength` because JSON Schema counts whole
  // characters, and does so before any cleaning: an emoji outside the basic plane is 1 there but 2
  // UTF-16 units. A validator that does not know the keyword enforces no length. `more` follows
  // the sentence directly, so it brings its own comma.
  return Type.String({
    'x-max-utf16-units': max,
    description: `At most ${max} UTF-16 code units once control characters are taken out${more}`,
  })
}

/**
 * A JSON Schema pattern matches anywhere in the text unless anchored; without `^` and `$`, the
 * seven digits 1234567 would pass.
 */
const areaCode = Type.String({ pattern: '^\\d{6}$', description: 'A six-digit area code' })
const one = (name: string, schema: TSchema) => Params({ [name]: schema })
/** One field of the profile at a time, or the area's three codes together. */
const PROFILE_FORM = Type.Union([
  one('nick', Cleaned(10, ', not blank')),
  one('summary', Cleaned(30, ', not blank')),
  one('sex', Int(1, 2)),
  one(
    'head_portrait',
    Type.String({ description: 'A JPEG or PNG picture of at most 5 MB, as a data URL' }),
  ),
  Params({ province: areaCode, city: areaCode, area: areaCode }),
])

// Typed by its own body, not as any Operation, so that the server's routes read its fields.
const toggle =
  <B extends TSchema>(body: B, tag: Tag, thing: string) =>
  (doing: string) =>
    ({
      reply: 'none',
      body,
      tag,
      description: `${doing} a ${thing}; refused with code 1006 while it is under review.`,
      writes: true,
    }) as const
/**
 * The first call fixes body, tag and noun, the second the verb phrase. The phrase has to read well
 * before "a review": `Takes back the like of` gives "Takes back the like of a review; refused with
 * code 1006…".
 */
const REVIEW_TOGGLE = toggle(review, 'reviews', 'review')
const POST_TOGGLE = toggle(post, 'posts', 'post')

/**
 * `satisfies` checks that each operation id has an entry and that none is left over, without
 * widening the entries. A plain `Record<OperationId, Operation>` annotation would turn every
 * `reply` into `ReplyName` and every `body` into `TSchema`, and the routes would lose the types of
 * their fields. Entries share schema objects such as `NONE` and `review`, so changing one in place
 * would change it for all its users.
 */
export const operations = {
  recommendList: {
    reply: 'recommend',
    querystring: NONE,
    tag: 'home',
    description:
      'The two featured games (`a`, `b`: `{}` for an empty slot) and the strip of games (`c`).',
  },
  compoundList: {
    reply: 'compound',
    querystring: Params({ page_index: Page.page_index }),
    tag: 'home',
    description:
      'One page of the home list: a game with some of its posts and reviews. The page past the last has the `game` `{}`.',
  },
  checkVersion: {
    reply: 'version',
    querystring: Params({
      version: Text(32),
      device: Type.Optional(Int(0, 99)),
      appid: Type.Optional(Text(32)),
    }),
    tag: 'app',
    description:
      'Offers a newer version of the app; refused with code 1 "已是最新版本" when there is none.',
    noStorage: true,
  },
  about: {
    reply: 'about',
    querystring: NONE,
    tag: 'app',
    description: 'The about text.',
    noStorage: true,
  },

  gameListPosted: {
    reply: 'games',
    body: gameList,
    tag: 'games',
    description: 'A page of the game library of one `type` (0 for all), asked with a JSON body.',
  },
  gameList: {
    reply: 'games',
    querystring: gameList,
    tag: 'games',
    description: 'A page of the game library of one `type` (0 for all), asked with a query.',
  },
  gameDetail: {
    reply: 'game',
    querystring: Params({ game_id: Id }),
    tag: 'games',
    description:
      'One game with its pictures and videos (`resource`) and suggested games (`enjoy`); code 1003 when it is not listed.',
  },
  gameHotList: {
    reply: 'topic',
    querystring: NONE,
    tag: 'games',
    description: 'The topic list: games with their packages (`androidUrl`) and app links.',
  },
  gameHot: {
    reply: 'hot',
    body: NONE,
    tag: 'games',
    description: 'The games suggested before a search.',
  },
  gameSearch: {
    reply: 'search',
    querystring: Params({ name: Text(50) }),
    tag: 'games',
    description: 'The games whose name holds `name`; a blank name finds none.',
  },

  commentAdd: {
    reply: 'none',
    body: Params({ game_id: Id, content: Type.String() }),
    accepts: {
      body: Params({ game_id: Id, content: Cleaned(COMMENT_MAX, ', not blank') }),
    },
    tag: 'reviews',
    description:
      'Writes a review of a game; held for review unless reviews are published at once, as `msg` says.',
    writes: true,
  },
  commentList: {
    reply: 'reviews',
    body: Params({ page_size: Int(1, 50), game_id: Id, page_index: Int(1, 1_000_000) }),
    tag: 'reviews',
    description: "A page of a game's reviews, with how many there are in all.",
  },
  commentDetail: {
    reply: 'review',
    querystring: review,
    tag: 'reviews',
    description: 'One review with its game; code 1003 when it is gone or of another game.',
  },
  commentLike: REVIEW_TOGGLE('Likes'),
  commentUnLike: REVIEW_TOGGLE('Takes back the like of'),
  commentCollect: REVIEW_TOGGLE('Collects'),
  commentUnCollect: REVIEW_TOGGLE('Takes out of the collection'),
  commentDelete: {
    reply: 'none',
    body: review,
    tag: 'reviews',
    description: "Deletes one of the user's own reviews.",
    writes: true,
  },
  myComments: {
    reply: 'myReviews',
    querystring: NONE,
    tag: 'reviews',
    description: "The user's own reviews, each with its game.",
  },

  circleList: {
    reply: 'circles',
    querystring: Params({ ...Page, order: Choice('1', '2') }),
    tag: 'circles',
    description: 'A page of the circles, in one of two `order`s.',
  },
  circleAttention: {
    reply: 'none',
    body: follow,
    tag: 'circles',
    description: 'Follows a circle.',
    writes: true,
  },
  circleUnAttention: {
    reply: 'none',
    body: follow,
    tag: 'circles',
    description: 'Stops following a circle.',
    writes: true,
  },
  attentionCircle: {
    reply: 'circles',
    body: Params(Page),
    tag: 'circles',
    description: 'A page of the circles the user follows.',
  },
  circleDetail: {
    reply: 'circle',
    body: Params({ circle_id: Id }),
    tag: 'circles',
    description: "A circle's game with its post counts; code 1003 when there is no such circle.",
  },
  postList: {
    reply: 'posts',
    body: Params({
      ...Page,
      circle_id: Id,
      order: Choice('1', '2'),
      is_admin: Choice('0', '1'),
    }),
    tag: 'posts',
    description: "A page of a circle's posts, all or the official ones (`is_admin`), by `order`.",
  },
  postLike: POST_TOGGLE('Likes'),
  postUnLike: POST_TOGGLE('Takes back the like of'),
  postCollect: POST_TOGGLE('Collects'),
  postUnCollect: POST_TOGGLE('Takes out of the collection'),
  postDetail: {
    reply: 'post',
    body: post,
    tag: 'posts',
    description: 'One post in full, with its game; code 1003 when it is gone or of another game.',
  },
  postAdd: {
    reply: 'none',
    body: Params({
      title: Text(200),
      content: Text(5000),
      pic_list: List(Text(200), 10),
      game_id: Type.Optional(Id),
    }),
    accepts: {
      body: Params({
        title: Cleaned(POST_TITLE_MAX, ', 2 of them not space'),
        content: Cleaned(POST_CONTENT_MAX, ', not blank'),
        pic_list: List(
          Type.String({ description: 'The `image_url` of a picture this user uploaded' }),
          POST_PICTURES_MAX,
        ),
        game_id: Id,
      }),
    },
    tag: 'posts',
    description:
      'Writes a post in the circle of `game_id`; held for review unless posts are published at once, as `msg` says. Inline markup is kept, anything else of HTML is not.',
    writes: true,
  },

  sendSms: {
    reply: 'none',
    body: Params({ mobile, sms_type: Choice(...SMS_TYPES) }),
    tag: 'account',
    description:
      'Sends an SMS code for registering (`sms_type` 1), signing in (2), recovering (3) or changing (4) the password. Limited per number and per client address (code 1004).',
    writes: true,
  },
  loginPass: {
    reply: 'token',
    body: Params({ mobile, password: secret }),
    tag: 'account',
    description:
      'Signs in with the password. Wrong passwords for a number slow its checks; ten from one client address stop them there for 15 minutes (code 1004).',
    writes: true,
    limited: true,
  },
  logout: {
    reply: 'none',
    tag: 'account',
    description: 'Ends the session of the `token` sent, if there is one; always succeeds.',
    writes: true,
  },
  loginSms: {
    reply: 'token',
    body: signIn,
    tag: 'account',
    description: 'Signs in with an SMS code of `sms_type` 2.',
    writes: true,
    limited: true,
  },
  register: {
    reply: 'token',
    body: signIn,
    tag: 'account',
    description:
      'Registers the number with an SMS code of `sms_type` 1; a number with an account is signed in.',
    writes: true,
    limited: true,
  },
  checkLogin: {
    reply: 'token',
    body: NONE,
    tag: 'account',
    description: 'Answers the `token` sent while its session lasts; code 1002 once it has ended.',
  },
  modifyPassNext: {
    reply: 'resetKey',
    body: Params({ mobile, sms_code: smsCode, sms_type: Choice('3', '4') }),
    tag: 'account',
    description:
      'Checks an SMS code of `sms_type` 3 or 4 and answers a key with which `forget` or `reset` sets the password within 10 minutes.',
    writes: true,
    limited: true,
  },
  forget: {
    reply: 'token',
    body: newPassword,
    tag: 'account',
    description:
      'Sets a new password (8 to 16 letters and digits, some of each) with a key of `sms_type` 3; ends every session of the account and answers a new one.',
    writes: true,
    limited: true,
  },
  reset: {
    reply: 'token',
    body: newPassword,
    tag: 'account',
    description:
      'Sets a new password (8 to 16 letters and digits, some of each) with a key of `sms_type` 4; ends every session of the account and answers a new one.',
    writes: true,
    limited: true,
  },

  getInfo: {
    reply: 'userinfo',
    body: NONE,
    tag: 'profile',
    description:
      'The user\'s record. The app takes only the number 0 as success here: any other code, the text "0" too, drops its token.',
    strictSuccess: true,
  },
  modify: {
    reply: 'none',
    accepts: { body: { form: PROFILE_FORM } },
    tag: 'profile',
    description:
      'Changes one field of the profile, or the area with its three codes. A new avatar is held for review unless pictures are published at once, as `msg` says.',
    pictures: true,
    writes: true,
  },
  uploadBase64: {
    reply: 'picture',
    body: Params({ file: Text(PICTURE_BODY_LIMIT) }),
    accepts: {
      body: Params({
        file: Type.String({
          description: 'A JPEG, PNG, GIF or WebP picture of at most 5 MB, as a data URL',
        }),
      }),
    },
    tag: 'profile',
    description: "Keeps a picture for the user's next post and answers its address.",
    pictures: true,
    writes: true,
  },
} as const satisfies Record<OperationId, Operation>
