import { Ajv } from 'ajv'
import type { ValidateFunction } from 'ajv'
import type { TSchema } from 'typebox'
import type { IntegerRange } from '#contract/schemas'
import { AS_TEXT, DIGITS, INTEGER, MAX_UNITS } from '#contract/schemas'

/** Puts a converted value back where it was read; a value at the root cannot be converted. */
function replace(cxt: { parentData?: unknown; parentDataProperty?: string | number }, v: unknown) {
  if (cxt.parentData !== undefined && cxt.parentData !== null)
    (cxt.parentData as Record<string | number, unknown>)[cxt.parentDataProperty!] = v
}

/** The one validator of every request schema: every error reported; only these keywords convert. */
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

const compiled = new WeakMap<TSchema, ValidateFunction>()

/** The validator of one schema, compiled once. */
export function validatorOf(schema: TSchema): ValidateFunction {
  let v = compiled.get(schema)
  if (!v) compiled.set(schema, (v = ajv.compile(schema)))
  return v
}
