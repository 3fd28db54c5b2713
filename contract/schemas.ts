import { Type } from 'typebox'
import type { TInteger, TObject, TOptional, TProperties, TSchema, TString } from 'typebox'

/*
 * The pieces every request schema is built of. Two forms JSON Schema cannot say alone get a
 * keyword of their own: a whole number sent as a number or as a digit text (read as the number),
 * and a text limit in UTF-16 code units (maxLength counts code points, so an emoji would count
 * once). A third reads a choice sent as a number as its text. The validator gives them meaning.
 */

export const DIGITS = /^-?[0-9]{1,15}$/
export const INTEGER = 'x-integer'
export const AS_TEXT = 'x-as-text'
export const MAX_UNITS = 'x-max-utf16-units'

export interface IntegerRange {
  minimum: number
  maximum: number
}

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

type Envelope = { code: TInteger; msg: TString }

/** The reply envelope as this server sends it; `data` is left out of refusals. */
export function Reply(): TObject<Envelope>
export function Reply<T extends TSchema>(data: T): TObject<Envelope & { data: TOptional<T> }>
export function Reply(data?: TSchema): TObject {
  const envelope = { code: Type.Integer(), msg: Type.String() }
  return Type.Object(data ? { ...envelope, data: Type.Optional(data) } : envelope)
}

/** An object reply: exactly these fields; any other a route hands over is not sent. */
export function Fields<T extends TProperties>(properties: T) {
  return Type.Object(properties)
}

/** The security requirement of an endpoint for signed-in users: the `token` header. */
export const SIGNED_IN = [{ token: [] }]
