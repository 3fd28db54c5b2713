import { Type } from 'typebox'
import type { Static, TSchema } from 'typebox'

/*
 * What every part of the console's API is written with: who may call an endpoint, how an
 * endpoint is described, and the refusals and parameter sentences each part adds to the whole.
 */

export const RoleSchema = Type.Union(
  [Type.Literal('admin'), Type.Literal('publisher'), Type.Literal('moderator')],
  { description: 'admin, publisher or moderator' },
)
/** publisher: the catalogue; moderator: the queues and bans; admin: everything, and operators. */
export type Role = Static<typeof RoleSchema>
export const ROLES = ['admin', 'publisher', 'moderator'] as const satisfies readonly Role[]
/** Who may call an endpoint: anyone (the sign-in), any signed-in operator, or a role (and admins). */
export type Access = 'anyone' | 'operator' | Role

export const time = (what: string) =>
  Type.Integer({ description: `${what}, in milliseconds since the epoch` })
export const orNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

export type ConsoleMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'
/** Refusals an endpoint has besides those of its access, its method and its parameters. */
export type Also = 401 | 403 | 404 | 409 | 413 | 415 | 429 | 503

export interface ConsoleEndpoint {
  /** Relative to CONSOLE_BASE; `:name` is a path parameter. */
  readonly path: string
  readonly method: ConsoleMethod
  readonly role: Access
  readonly params?: TSchema
  readonly querystring?: TSchema
  readonly body?: TSchema
  /** The reply's `data`; none when it has none. */
  readonly data?: TSchema
  readonly description: string
  /** Counted per client address, as the players' sign-in is. */
  readonly limited?: boolean
  readonly also?: readonly Also[]
}

/** A refusal: its HTTP status, the envelope's code and the sentence the operator reads. */
export interface Refusal {
  readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429 | 500 | 503
  readonly code: number
  readonly msg: string
}

/** What an operator reads of a parameter that is missing, or not of its form: [missing, bad]. */
export type Sentences = Record<string, readonly [string, string]>

/** Parts' tables are spread into one; a name two parts both use is a mistake, found at load. */
export function noOverlap(...parts: readonly object[]): void {
  const seen = new Set<string>()
  for (const part of parts)
    for (const name of Object.keys(part)) {
      if (seen.has(name)) throw new Error(`console contract: ${name} is defined twice`)
      seen.add(name)
    }
}
