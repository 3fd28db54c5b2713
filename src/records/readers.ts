// Tolerant readers for reply fields: ids, counts and flags may arrive as numbers or as digit
// texts, and any field may be missing.

import { WHOLE_TEXT } from '#contract/shapes'

export type Loose = unknown

/** A whole number from a number or a digit text; anything else reads as 0. */
export function readInt(value: Loose): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0
  if (typeof value === 'string' && WHOLE_TEXT.test(value)) return Number.parseInt(value, 10)
  return 0
}

/** A text; numbers are written out, anything else reads as empty. */
export function readText(value: Loose): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A flag that is on for 1 or "1" (any non-zero whole number), off for 0, "0" or nothing. */
export function isOn(value: Loose): boolean {
  return readInt(value) !== 0
}

export function readList<T>(value: Loose, read: (item: Record<string, unknown>) => T): T[] {
  return Array.isArray(value) ? value.filter(isRecord).map(read) : []
}

export function isRecord(value: Loose): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** An object with no own fields (the server's "nothing here" marker). */
export function isEmptyObject(value: Loose): boolean {
  return isRecord(value) && Object.keys(value).length === 0
}
