// The test of a reply's data against what the app reads of it. The fields and what each takes
// come from the contract (contract/shapes.ts), the same that the published document states.
import type { Field, Scalar } from '#contract/shapes'
import { WHOLE_TEXT } from '#contract/shapes'
import { isRecord } from '../../src/records/readers.js'

export type { Field, Scalar, Shape } from '#contract/shapes'

/**
 * Only undefined and null count as absent; 0, false and an empty string are present and go on to
 * the type test.
 */
const present = (v: unknown) => v !== undefined && v !== null

function isWhole(v: unknown): boolean {
  if (typeof v === 'number') return Number.isInteger(v)
  return typeof v === 'string' && WHOLE_TEXT.test(v)
}

/**
 * JSON.stringify gives undefined for undefined or a function, hence the String fallback. Text over
 * 40 characters is cut to 37 plus the ellipsis, which keeps each failure short.
 */
const show = (v: unknown): string => {
  const text = JSON.stringify(v) ?? String(v)
  return text.length > 40 ? text.slice(0, 37) + '…' : text
}

function scalarError(kind: Scalar, v: unknown): string | null {
  // An id is required without the mark; 'int', 'text' and 'texts' may be absent, null included.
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
      // A finite number passes as text, so 12 and "12" are both accepted.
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
    if (field.mayBeMissing && !present(value)) return null
    if (!Array.isArray(value))
      return `${path}: ${present(value) ? show(value) : 'missing'}, not a list`
    for (const [i, item] of value.entries()) {
      // Wrapping the item's fields as a record sends each item through the object branch below,
      // giving paths such as data[2].name.
      const error = shapeError(item, { record: field.list }, `${path}[${i}]`)
      if (error) return error
    }
    return null
  }
  if (!isRecord(value)) return `${path}: ${present(value) ? show(value) : 'missing'}, not an object`
  // With mayBeEmpty, {} passes even when fields are required, but a single key brings back every
  // check.
  if (field.mayBeEmpty && Object.keys(value).length === 0) return null
  for (const [name, inner] of Object.entries(field.record)) {
    // Only the names in the contract are looked up, so extra keys in the reply pass unnoticed.
    const error = shapeError(value[name], inner, `${path}.${name}`)
    if (error) return error
  }
  return null
}
