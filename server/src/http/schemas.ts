import { Ajv } from 'ajv'
import type { ErrorObject, ValidateFunction } from 'ajv'
import { Type } from 'typebox'
import type { Static, TObject, TProperties, TSchema } from 'typebox'
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyTypeProvider,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import { ApiError, Code } from './envelope.js'

/*
 * The pieces every route schema is built of. Two forms JSON Schema cannot say alone get a keyword
 * of their own: a whole number sent as a number or as a digit text (read as the number), and a
 * text limit in UTF-16 code units (maxLength counts code points, so an emoji would count once).
 */

const DIGITS = /^-?[0-9]{1,15}$/
const INTEGER = 'x-integer'
const AS_TEXT = 'x-as-text'
const MAX_UNITS = 'x-max-utf16-units'

interface IntegerRange {
  minimum: number
  maximum: number
}

/** Puts a converted value back where it was read; a value at the root cannot be converted. */
function replace(cxt: { parentData?: unknown; parentDataProperty?: string | number }, v: unknown) {
  if (cxt.parentData !== undefined && cxt.parentData !== null)
    (cxt.parentData as Record<string | number, unknown>)[cxt.parentDataProperty!] = v
}

/** The one validator of every schema: every error reported; only the keywords below convert. */
const ajv = new Ajv({ allErrors: true, coerceTypes: false, useDefaults: false })
ajv.addKeyword({
  keyword: INTEGER,
  modifying: true,
  schemaType: 'object',
  errors: false,
  validate: (range: IntegerRange, data: unknown, _s: unknown, cxt) => {
    const n =
      typeof data === 'number'
        ? data
        : typeof data === 'string' && DIGITS.test(data)
          ? Number(data)
          : NaN
    if (!Number.isSafeInteger(n) || n < range.minimum || n > range.maximum) return false
    if (cxt) replace(cxt, n)
    return true
  },
})
ajv.addKeyword({
  keyword: AS_TEXT,
  modifying: true,
  schemaType: 'boolean',
  errors: false,
  validate: (_on: boolean, data: unknown, _s: unknown, cxt) => {
    if (typeof data === 'number' && cxt) replace(cxt, String(data))
    return true
  },
})
ajv.addKeyword({
  keyword: MAX_UNITS,
  schemaType: 'number',
  errors: false,
  validate: (max: number, data: unknown) => typeof data !== 'string' || data.length <= max,
})

/** A whole number from `min` to `max`, sent as a number or as a digit text. */
export function Int(minimum: number, maximum: number) {
  return Type.Unsafe<number>({
    anyOf: [
      { type: 'integer', minimum, maximum },
      { type: 'string', pattern: DIGITS.source },
    ],
    [INTEGER]: { minimum, maximum },
    description: `A whole number from ${minimum} to ${maximum}, as a number or as its digits`,
  })
}

/** A positive id, sent as a number or as a digit text. */
export const Id = Int(1, Number.MAX_SAFE_INTEGER)

/** One of a few values, read as text whether sent as number or text. */
export function Choice<const T extends string>(...values: T[]) {
  return Type.Unsafe<T>({
    anyOf: [
      { type: 'string', enum: values },
      { type: 'number', enum: values.map(Number) },
    ],
    [AS_TEXT]: true,
    description: 'One of these values, as text or as a number',
  })
}

/** A text of at most `max` UTF-16 code units. */
export function Text(max: number) {
  return Type.String({
    [MAX_UNITS]: max,
    description: `At most ${max} UTF-16 code units`,
  })
}

export function List<T extends TSchema>(item: T, max: number) {
  return Type.Array(item, { maxItems: max })
}

/** A query or a body: exactly these names, no others. */
export function Params<T extends TProperties>(properties: T) {
  return Type.Object(properties, { additionalProperties: false })
}

export const Page = { page_index: Int(1, 1_000_000), page_size: Int(1, 50) }

/** The reply envelope; `data` is left out of refusals. */
export function Reply<T extends TSchema>(data?: T) {
  const envelope = { code: Type.Integer(), msg: Type.String() }
  return Type.Object(data ? { ...envelope, data: Type.Optional(data) } : envelope)
}

/** An object reply: exactly these fields; any other a route hands over is not sent. */
export function Fields<T extends TProperties>(properties: T) {
  return Type.Object(properties)
}

/** What a player reads of a parameter that is missing, or not of its form: [missing, bad]. */
const SENTENCES: Record<string, readonly [string, string]> = {
  comment_id: ['评论不存在或已删除', '评论不存在或已删除'],
  post_id: ['帖子不存在或已删除', '帖子不存在或已删除'],
  circle_id: ['圈子不存在', '圈子不存在'],
  game_id: ['游戏不存在或已下架', '游戏不存在或已下架'],
  mobile: ['请输入手机号', '请输入正确的手机号'],
  password: ['请输入密码', '请输入正确的密码'],
  key: ['请输入密码', '请输入正确的密码'],
  confirm_pass: ['请再次输入密码', '两次输入密码不一致'],
  sms_code: ['请输入验证码', '请输入正确的验证码'],
  sms_type: ['请重新获取验证码', '请重新获取验证码'],
  page_index: ['列表加载失败，请刷新重试', '列表加载失败，请刷新重试'],
  page_size: ['列表加载失败，请刷新重试', '列表加载失败，请刷新重试'],
  type: ['列表加载失败，请刷新重试', '列表加载失败，请刷新重试'],
  order: ['列表加载失败，请刷新重试', '列表加载失败，请刷新重试'],
  is_admin: ['列表加载失败，请刷新重试', '列表加载失败，请刷新重试'],
  name: ['请输入游戏名称', '游戏名称不能超过50个字'],
  title: ['请输入标题', '标题不能超过50个字'],
  content: ['请输入内容', '内容太长了，请删减后再发'],
  pic_list: ['图片上传失败，请重新选择', '图片上传失败，请重新选择'],
  file: ['请选择图片', '图片上传失败，请重新选择'],
  province: ['请选择地区', '请选择正确的地区'],
  city: ['请选择地区', '请选择正确的地区'],
  area: ['请选择地区', '请选择正确的地区'],
  sex: ['请选择性别', '请选择性别'],
  version: ['版本信息有误，无法检测更新', '版本信息有误，无法检测更新'],
  device: ['版本信息有误，无法检测更新', '版本信息有误，无法检测更新'],
  appid: ['版本信息有误，无法检测更新', '版本信息有误，无法检测更新'],
}
/** A request the app would not send as it stands: an old app, or one not ours. */
export const UNREADABLE_REQUEST = '请求有误，请更新应用后重试'

/**
 * The refusal for a request that failed its schema: one not an object or with a name it does not
 * know is unreadable; otherwise the first parameter, in the schema's order, that is missing or
 * malformed gets its sentence.
 */
export function refusal(schema: TSchema, errors: readonly ErrorObject[]): ApiError {
  const unreadable = () => new ApiError(Code.badParams, UNREADABLE_REQUEST)
  const missing = new Set<string>()
  const bad = new Set<string>()
  for (const e of errors) {
    if (e.instancePath === '') {
      if (e.keyword !== 'required') return unreadable()
      missing.add(String(e.params.missingProperty))
    } else bad.add(e.instancePath.split('/')[1]!)
  }
  const properties = (schema as Partial<TObject>).properties ?? {}
  for (const name of Object.keys(properties)) {
    const pair = SENTENCES[name]
    if (missing.has(name) || bad.has(name))
      return pair ? new ApiError(Code.badParams, pair[missing.has(name) ? 0 : 1]) : unreadable()
  }
  return unreadable()
}

const compiled = new WeakMap<TSchema, ValidateFunction>()

/** The validator of one schema, compiled once. */
export function validatorOf(schema: TSchema): ValidateFunction {
  let v = compiled.get(schema)
  if (!v) compiled.set(schema, (v = ajv.compile(schema)))
  return v
}

/** A form a route reads itself, checked against its schema and refused as a request would be. */
export function checked<T extends TSchema>(schema: T, input: object): Static<T> {
  const validate = validatorOf(schema)
  if (!validate(input)) throw refusal(schema, validate.errors ?? [])
  return input as Static<T>
}

/**
 * The TypeBox provider's request side: requests are typed from their schemas. Replies are held to
 * their schemas as they are sent: the rows behind them come from storage as plain records, which
 * no compile-time check could match field by field.
 */
export interface RouteTypes extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown
  serializer: unknown
}
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  RouteTypes
>

/** Marks a route for signed-in users: the `token` header is required. */
export const SIGNED_IN = [{ token: [] }]
