// Field-shape descriptors of the replies the app reads, and the test of a value against one.
// They accept what the app's tolerant readers accept (ids as numbers or digit texts, missing
// fields read as empty) and refuse what the app cannot use.
import { isRecord } from '../../src/records/readers.js'

/**
 * `id`: present, a whole number above 0 or its digit text. `int`: a whole number or its digit
 * text when present. `text`: a text (or a number, which the app writes out) when present.
 * `texts`: a list of texts when present. A `!` makes the field required.
 */
export type Scalar = 'id' | 'int' | 'int!' | 'text' | 'text!' | 'texts'

export type Field =
  | Scalar
  /** A record; `mayBeEmpty` accepts `{}`, which the app shows as an empty block. */
  | { record: Shape; mayBeEmpty?: boolean }
  | { list: Shape }

export interface Shape {
  [field: string]: Field
}

const WHOLE = /^\s*-?\d+\s*$/
const present = (v: unknown) => v !== undefined && v !== null

function isWhole(v: unknown): boolean {
  if (typeof v === 'number') return Number.isInteger(v)
  return typeof v === 'string' && WHOLE.test(v)
}

const show = (v: unknown): string => {
  const text = JSON.stringify(v) ?? String(v)
  return text.length > 40 ? text.slice(0, 37) + '…' : text
}

function scalarError(kind: Scalar, v: unknown): string | null {
  const required = kind === 'id' || kind.endsWith('!')
  if (!present(v)) return required ? 'missing' : null
  switch (kind) {
    case 'id':
      return isWhole(v) && Number(v) > 0 ? null : `${show(v)} is not a whole number above 0`
    case 'int':
    case 'int!':
      return isWhole(v) ? null : `${show(v)} is not a whole number`
    case 'text':
    case 'text!':
      return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))
        ? null
        : `${show(v)} is not a text`
    case 'texts':
      return Array.isArray(v) && v.every((s) => typeof s === 'string')
        ? null
        : `${show(v)} is not a list of texts`
  }
}

/** The first place where `value` breaks `field`, as "path: what is wrong", or null. */
export function shapeError(value: unknown, field: Field, path: string): string | null {
  if (typeof field === 'string') {
    const error = scalarError(field, value)
    return error && `${path}: ${error}`
  }
  if ('list' in field) {
    if (!Array.isArray(value))
      return `${path}: ${present(value) ? show(value) : 'missing'}, not a list`
    for (const [i, item] of value.entries()) {
      const error = shapeError(item, { record: field.list }, `${path}[${i}]`)
      if (error) return error
    }
    return null
  }
  if (!isRecord(value)) return `${path}: ${present(value) ? show(value) : 'missing'}, not an object`
  if (field.mayBeEmpty && Object.keys(value).length === 0) return null
  for (const [name, inner] of Object.entries(field.record)) {
    const error = shapeError(value[name], inner, `${path}.${name}`)
    if (error) return error
  }
  return null
}

// The records, with every field the app reads; names are the API's own.

/** Fields of one kind, named in one space-separated text. */
const of = (kind: Scalar, names: string): Shape =>
  Object.fromEntries(names.split(' ').map((name): [string, Field] => [name, kind]))

export const GAME: Shape = {
  game_id: 'id',
  comment_count: 'int',
  ...of(
    'text',
    'game_name game_icon game_slogan game_desc certificate_url android_url android_scheme_url ' +
      'web_site content android_version android_update android_size android_version_date ' +
      'company_name img img_url androidUrl androidSchemeUrl',
  ),
}

export const MEDIA: Shape = { res_type: 'int', ...of('text', 'img_url game_video') }

export const COMMENT: Shape = {
  ...of('id', 'comment_id game_id'),
  ...of('text', 'head_portrait nick comment_time content game_name game_icon'),
  ...of('int', 'state status_like like_num status_collect collect_num is_self'),
}

export const CIRCLE: Shape = {
  ...of('id', 'circle_id game_id'),
  ...of('text', 'game_icon game_name game_slogan'),
  ...of('int', 'attention_count status_attention'),
}

const CIRCLE_GAME = of(
  'text',
  'game_name game_icon game_slogan android_url android_scheme_url web_site',
)

export const CIRCLE_DETAIL: Shape = {
  game_id: 'id',
  ...CIRCLE_GAME,
  ...of('text', 'game_desc certificate_url'),
  ...of('int', 'post_all_total post_official_total'),
}

export const POST: Shape = {
  ...of('id', 'post_id game_id'),
  ...of('text', 'head_portrait nick post_time create_time is_admin title content cover'),
  pic: 'texts',
  ...of('int', 'state status_collect collect_num status_like like_num reply_num'),
}

export const POST_DETAIL: Shape = {
  game_id: 'id',
  ...CIRCLE_GAME,
  ...of('text', 'title content nick post_time is_admin'),
  img_list: 'texts',
}

/** The user record: without an `id` the user centre shows the user as signed out. */
export const USER: Shape = {
  id: 'id',
  ...of('text', 'nick head_portrait summary province city area'),
  sex: 'int',
}
