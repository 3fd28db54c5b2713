// How the app reads a reply: the fields it looks at and what it takes in each. A server may send
// ids and other whole numbers as digit texts, numbers where texts go, and leave out any field but
// the few the app cannot do without; the app's tolerant readers and the conformance check take
// exactly this, and the published document states it as JSON Schema.

/** A whole number, or its digits with spaces around and a sign, as the readers accept it. */
export const WHOLE_TEXT = /^\s*-?\d+\s*$/
/** The digit texts of the whole numbers above 0. */
const POSITIVE_TEXT = /^\s*0*[1-9]\d*\s*$/
/** A `code` sent as text: digits and a sign, nothing around them. */
export const CODE_TEXT = /^-?\d+$/

/**
 * `id`: present, a whole number above 0 or its digit text. `int`: a whole number or its digit
 * text when present. `text`: a text (or a number, which the app writes out) when present.
 * `texts`: a list of texts when present. A `!` makes the field required. A field that is null
 * is missing.
 */
export type Scalar = 'id' | 'int' | 'int!' | 'text' | 'text!' | 'texts'

export type Field =
  | Scalar
  /** A record; `mayBeEmpty` accepts `{}`, which the app shows as an empty block. */
  | { readonly record: Shape; readonly mayBeEmpty?: boolean }
  /** A list of records; `mayBeMissing` reads a missing list as empty (a list's last page). */
  | { readonly list: Shape; readonly mayBeMissing?: boolean }

export interface Shape {
  readonly [field: string]: Field
}

export type JsonSchema = { readonly [keyword: string]: unknown }

/** Where a named record is kept in a document, when it is named there. */
export type RefOf = (shape: Shape) => string | undefined

const optional = (kind: Scalar) => kind === 'int' || kind === 'text' || kind === 'texts'

function required(field: Field): boolean {
  if (typeof field === 'string') return !optional(field)
  return 'record' in field || !field.mayBeMissing
}

function scalarSchema(kind: Scalar): JsonSchema {
  const orNull = optional(kind) ? ['null'] : []
  switch (kind) {
    case 'id':
      return {
        anyOf: [
          { type: 'integer', minimum: 1 },
          { type: 'string', pattern: POSITIVE_TEXT.source },
        ],
        description: 'A whole number above 0, as a number or as its digits',
      }
    case 'int':
    case 'int!':
      return {
        anyOf: [{ type: ['integer', ...orNull] }, { type: 'string', pattern: WHOLE_TEXT.source }],
        description: 'A whole number, as a number or as its digits',
      }
    case 'text':
    case 'text!':
      return { type: ['string', 'number', ...orNull] }
    case 'texts':
      return { type: ['array', 'null'], items: { type: 'string' } }
  }
}

/** The JSON Schema of a record: its fields, the required ones required, any others allowed. */
export function recordSchema(shape: Shape, refOf: RefOf = () => undefined): JsonSchema {
  const names = Object.keys(shape)
  return {
    type: 'object',
    ...(names.some((n) => required(shape[n]!))
      ? { required: names.filter((n) => required(shape[n]!)) }
      : {}),
    properties: Object.fromEntries(names.map((n) => [n, tolerantSchema(shape[n]!, refOf)])),
  }
}

const recordOrRef = (shape: Shape, refOf: RefOf): JsonSchema => {
  const ref = refOf(shape)
  return ref ? { $ref: ref } : recordSchema(shape, refOf)
}

/** The JSON Schema that accepts exactly what the app reads in a field. */
export function tolerantSchema(field: Field, refOf: RefOf = () => undefined): JsonSchema {
  if (typeof field === 'string') return scalarSchema(field)
  if ('list' in field)
    return {
      type: field.mayBeMissing ? ['array', 'null'] : 'array',
      items: recordOrRef(field.list, refOf),
    }
  const record = recordOrRef(field.record, refOf)
  return field.mayBeEmpty ? { anyOf: [{ type: 'object', maxProperties: 0 }, record] } : record
}

const OK_CODES = [0, '0']

/**
 * A reply's envelope as the app judges it: `code` a number or its digits, `msg` a text when
 * present; on success (0 or "0"; the number 0 only under the strict test) `data` as read.
 */
export function envelopeSchema(
  data: Field | null,
  test: 'loose' | 'strict',
  refOf: RefOf = () => undefined,
): JsonSchema {
  const envelope = {
    type: 'object',
    required: ['code'],
    properties: {
      code: { anyOf: [{ type: 'number' }, { type: 'string', pattern: CODE_TEXT.source }] },
      msg: { type: 'string' },
    },
  }
  if (data === null && test === 'loose') return envelope
  const success = {
    title: 'success',
    ...(data && required(data) ? { required: ['data'] } : {}),
    properties: {
      code: { enum: test === 'strict' ? [0] : OK_CODES },
      ...(data ? { data: tolerantSchema(data, refOf) } : {}),
    },
  }
  const refusal = { title: 'refusal', properties: { code: { not: { enum: OK_CODES } } } }
  return { ...envelope, anyOf: [success, refusal] }
}
