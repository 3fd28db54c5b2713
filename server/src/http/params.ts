import { ApiError, Code } from './envelope.js'

/** Marks a value a parser cannot accept. */
const BAD = Symbol('bad')
type Bad = typeof BAD
export type Parser<T> = ((value: unknown) => T | Bad) & { optional?: boolean }

const DIGITS = /^[0-9]{1,15}$/

/** A positive integer id, sent as a number or as a digit text. */
export const id: Parser<number> = (v) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && DIGITS.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : BAD
}

export function int(min: number, max: number): Parser<number> {
  return (v) => {
    const n =
      typeof v === 'number'
        ? v
        : typeof v === 'string' && /^-?[0-9]{1,15}$/.test(v)
          ? Number(v)
          : NaN
    return Number.isSafeInteger(n) && n >= min && n <= max ? n : BAD
  }
}

/** One of a few values, matched as text whether sent as number or text. */
export function oneOf<T extends string>(...values: T[]): Parser<T> {
  return (v) => {
    if (typeof v !== 'string' && typeof v !== 'number') return BAD
    const s = String(v)
    return (values as string[]).includes(s) ? (s as T) : BAD
  }
}

/** A text of at most `max` UTF-16 code units (and at least `min`); `nonBlank` refuses white space only. */
export function text(max: number, opts: { min?: number; nonBlank?: boolean } = {}): Parser<string> {
  return (v) => {
    if (typeof v !== 'string' || v.length > max) return BAD
    if (opts.nonBlank && v.trim() === '') return BAD
    if (opts.min !== undefined && v.length < opts.min) return BAD
    return v
  }
}

export function list<T>(item: Parser<T>, max: number): Parser<T[]> {
  return (v) => {
    if (!Array.isArray(v) || v.length > max) return BAD
    const out: T[] = []
    for (const x of v) {
      const parsed = item(x)
      if (parsed === BAD) return BAD
      out.push(parsed)
    }
    return out
  }
}

export function optional<T>(parser: Parser<T>): Parser<T | undefined> {
  const p: Parser<T | undefined> = (v) => (v === undefined ? undefined : parser(v))
  p.optional = true
  return p
}

type Shape = Record<string, Parser<unknown>>
export type Parsed<S extends Shape> = { [K in keyof S]: S[K] extends Parser<infer T> ? T : never }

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
  version: ['版本信息有误，无法检测更新', '版本信息有误，无法检测更新'],
  device: ['版本信息有误，无法检测更新', '版本信息有误，无法检测更新'],
  appid: ['版本信息有误，无法检测更新', '版本信息有误，无法检测更新'],
}
/** A request the app would not send as it stands: an old app, or one not ours. */
export const UNREADABLE_REQUEST = '请求有误，请更新应用后重试'

/** The sentence for a parameter, missing or malformed. */
export function paramSentence(name: string, missing: boolean): string {
  const pair = SENTENCES[name]
  return pair ? pair[missing ? 0 : 1] : UNREADABLE_REQUEST
}

/**
 * Checks a request's parameters against a shape: every name known, every required one present,
 * every value of the right form. Refuses with a sentence a player understands.
 */
export function parse<S extends Shape>(input: unknown, shape: S): Parsed<S> {
  const source = input ?? {}
  if (typeof source !== 'object' || Array.isArray(source)) {
    throw new ApiError(Code.badParams, UNREADABLE_REQUEST)
  }
  const values = source as Record<string, unknown>
  for (const key of Object.keys(values)) {
    if (!Object.hasOwn(shape, key)) throw new ApiError(Code.badParams, UNREADABLE_REQUEST)
  }
  const out: Record<string, unknown> = {}
  for (const [key, parser] of Object.entries(shape)) {
    const value = values[key]
    if (value === undefined && !parser.optional)
      throw new ApiError(Code.badParams, paramSentence(key, true))
    const parsed = parser(value)
    if (parsed === BAD) throw new ApiError(Code.badParams, paramSentence(key, false))
    out[key] = parsed
  }
  return out as Parsed<S>
}
