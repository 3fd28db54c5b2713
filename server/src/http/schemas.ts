import type { ErrorObject } from 'ajv'
import type { Static, TObject, TSchema } from 'typebox'
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyTypeProvider,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import { validatorOf } from '#contract/validator'
import { ApiError, Code } from './envelope.js'

// The schemas live in the shared contract; what is left here is how this server refuses a
// request that fails one, and the types its routes are written with.
export {
  Choice,
  Fields,
  Id,
  Int,
  List,
  Page,
  Params,
  Reply,
  SIGNED_IN,
  Text,
} from '#contract/schemas'
export { validatorOf } from '#contract/validator'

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
