import { Type } from 'typebox'
import type { TArray, TInteger, TObject, TPartial, TSchema, TString } from 'typebox'
import type { Field, Scalar, Shape } from '#contract/shapes'

/*
 * Reply fields, each with two views: its schema as this server sends it (numbers as numbers,
 * every field present), and how the app reads it (see shapes). The app's records are the fields
 * it reads of each kind of thing, whichever reply brings them.
 */

export interface Node<S extends TSchema = TSchema> {
  /** As this server sends it. */
  readonly strict: S
  /** As the app reads it; null when the app never looks at it. */
  readonly read: Field | null
}

type Nodes = { readonly [field: string]: Node }
type StrictOf<P extends Nodes> = { -readonly [K in keyof P]: P[K]['strict'] }

const scalar = <S extends TSchema>(strict: S, read: Scalar): Node<S> => ({ strict, read })

const integer = Type.Integer()
const string = Type.String()

export const id = scalar(integer, 'id')
export const int = scalar(integer, 'int')
/** The viewer's own marks: 0 or 1. */
export const flag = scalar(Type.Integer({ enum: [0, 1] }), 'int')
export const text = scalar(string, 'text')
export const texts = scalar(Type.Array(string), 'texts')

/** A field without which the app cannot go on. */
export function needed<S extends TInteger | TString>(node: Node<S>): Node<S> {
  if (node.read !== 'int' && node.read !== 'text') throw new Error('only ints and texts')
  return { strict: node.strict, read: `${node.read}!` }
}

/** A field this server sends that the app does not read. */
export const unread = <S extends TSchema>(node: Node<S>): Node<S> => ({
  strict: node.strict,
  read: null,
})

export interface ObjectNode<P extends Nodes = Nodes> extends Node<TObject<StrictOf<P>>> {
  readonly fields: P
}

/** An object of these fields, in this order. */
export function object<P extends Nodes>(fields: P): ObjectNode<P> {
  const strict = Type.Object(
    Object.fromEntries(Object.entries(fields).map(([k, n]) => [k, n.strict])) as StrictOf<P>,
  )
  const read: Record<string, Field> = {}
  for (const [k, n] of Object.entries(fields)) if (n.read !== null) read[k] = n.read
  return { strict, read: { record: read }, fields }
}

/** A kind of thing the app keeps, with every field it reads of it. */
export interface AppRecord<P extends Nodes = Nodes> {
  readonly schema: TObject<StrictOf<P>>
  readonly shape: Shape
}

export function appRecord<P extends Nodes>(fields: P): AppRecord<P> {
  const node = object(fields)
  for (const [k, n] of Object.entries(fields))
    if (n.read === null) throw new Error(`${k}: a record holds only what the app reads`)
  return { schema: node.strict, shape: (node.read as { record: Shape }).record }
}

/**
 * An object the app reads as `record`: the fields it has of the record are read as the record
 * reads them; any other is sent but not read.
 */
export function as<P extends Nodes>(record: AppRecord, fields: P): ObjectNode<P> {
  for (const [k, n] of Object.entries(fields)) {
    const kind = record.shape[k]
    if (kind !== undefined && n.read !== kind)
      throw new Error(`${k} is read as ${JSON.stringify(kind)}, not ${JSON.stringify(n.read)}`)
  }
  return { ...object(fields), read: { record: record.shape } }
}

const shapeOf = (node: Node, what: string): Shape => {
  const read = node.read
  if (read === null || typeof read === 'string' || !('record' in read))
    throw new Error(`${what} holds records`)
  return read.record
}

/** A list of records; `mayBeMissing` when a missing list reads as an empty one. */
export function list<S extends TSchema>(
  item: Node<S>,
  options: { mayBeMissing?: boolean } = {},
): Node<TArray<S>> {
  return {
    strict: Type.Array(item.strict),
    read: {
      list: shapeOf(item, 'a list'),
      ...(options.mayBeMissing ? { mayBeMissing: true } : {}),
    },
  }
}

/** A record that may be `{}`: a slot or page with no game in it. */
export function maybeEmpty<S extends TObject>(item: Node<S>): Node<TPartial<S>> {
  return {
    strict: Type.Partial(item.strict),
    read: { record: shapeOf(item, 'an empty slot'), mayBeEmpty: true },
  }
}

// ── the app's records ──

/** Where a game is found: shared by the record and the replies that carry it. */
export const GAME_LINKS = { android_url: text, android_scheme_url: text, web_site: text }

/** The game record, shared by every screen that shows games. */
export const GameRecord = appRecord({
  game_id: id,
  game_name: text,
  game_icon: text,
  game_slogan: text,
  game_desc: text,
  certificate_url: text,
  ...GAME_LINKS,
  content: text,
  android_version: text,
  android_update: text,
  android_size: text,
  android_version_date: text,
  company_name: text,
  img: text,
  comment_count: int,
  img_url: text,
  androidUrl: text,
  androidSchemeUrl: text,
})

/** One entry of a game's pictures and videos: a picture, or a video with its poster. */
export const GameMediaRecord = appRecord({ res_type: int, img_url: text, game_video: text })

/** A user's review of one game. */
export const CommentRecord = appRecord({
  comment_id: id,
  game_id: id,
  head_portrait: text,
  nick: text,
  comment_time: text,
  content: text,
  state: int,
  status_like: int,
  like_num: int,
  status_collect: int,
  collect_num: int,
  is_self: int,
  game_name: text,
  game_icon: text,
})

/** One game's circle, as the circle lists carry it. */
export const CircleRecord = appRecord({
  circle_id: id,
  game_id: id,
  game_icon: text,
  game_name: text,
  game_slogan: text,
  attention_count: int,
  status_attention: int,
})

/** The game fields a circle's screens show. */
const CIRCLE_GAME = {
  game_id: id,
  game_name: text,
  game_icon: text,
  game_slogan: text,
  ...GAME_LINKS,
}

/** The circle's game with its post counts. */
export const CircleDetailRecord = appRecord({
  ...CIRCLE_GAME,
  game_desc: text,
  certificate_url: text,
  post_all_total: int,
  post_official_total: int,
})

export const PostRecord = appRecord({
  post_id: id,
  game_id: id,
  head_portrait: text,
  nick: text,
  post_time: text,
  create_time: text,
  /** Empty for an ordinary user's post; any other text marks an official one. */
  is_admin: text,
  state: int,
  title: text,
  content: text,
  pic: texts,
  cover: text,
  status_collect: int,
  collect_num: int,
  status_like: int,
  like_num: int,
  reply_num: int,
})

/** One post in full, with its game; the post's pictures are `img_list` here. */
export const PostDetailRecord = appRecord({
  title: text,
  content: text,
  nick: text,
  post_time: text,
  is_admin: text,
  ...CIRCLE_GAME,
  img_list: texts,
})

/** What the app reads of the signed-in user; the reply adds what it only sends. */
export const USER_FIELDS = {
  id,
  nick: text,
  head_portrait: text,
  summary: text,
  sex: int,
  province: text,
  city: text,
  area: text,
}

/** The signed-in user: without an `id` the user centre shows the user as signed out. */
export const UserRecord = appRecord(USER_FIELDS)

/** The records, by the names the published document gives them. */
export const RECORDS = {
  Game: GameRecord,
  GameMedia: GameMediaRecord,
  Comment: CommentRecord,
  Circle: CircleRecord,
  CircleDetail: CircleDetailRecord,
  Post: PostRecord,
  PostDetail: PostDetailRecord,
  User: UserRecord,
} as const
