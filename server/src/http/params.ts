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

/**
 * Checks a request's parameters against a shape: every name known, every required one present,
 * every value of the right form. Refuses with a message that names the parameter.
 */
export function parse<S extends Shape>(
  input: unknown,
  shape: S,
  labels: Partial<Record<keyof S, string>> = {},
): Parsed<S> {
  const source = input ?? {}
  if (typeof source !== 'object' || Array.isArray(source)) {
    throw new ApiError(Code.badParams, '请求参数格式不正确')
  }
  const values = source as Record<string, unknown>
  for (const key of Object.keys(values)) {
    if (!Object.hasOwn(shape, key))
      throw new ApiError(Code.badParams, `不支持的参数：${key.slice(0, 40)}`)
  }
  const out: Record<string, unknown> = {}
  for (const [key, parser] of Object.entries(shape)) {
    const value = values[key]
    const label = labels[key] ?? key
    if (value === undefined && !parser.optional)
      throw new ApiError(Code.badParams, `缺少参数：${label}`)
    const parsed = parser(value)
    if (parsed === BAD) throw new ApiError(Code.badParams, `参数不正确：${label}`)
    out[key] = parsed
  }
  return out as Parsed<S>
}
