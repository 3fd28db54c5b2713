import type { Method, OperationId } from '#contract/endpoints'
import { API_BASE, endpoints } from '#contract/endpoints'
import type { Operation } from '#contract/api'
import { LIMITED_PER_MINUTE, PICTURE_BODY_LIMIT, operations } from '#contract/api'
import { answers } from './replies.js'
import { SIGNED_IN } from './schemas.js'

/** Where the app registers the routes: the API base, without its closing "/". */
export const API_PREFIX = API_BASE.slice(0, -1)

type Operations = typeof operations
/** One request part of an operation, with its exact schema type; nothing where it has none. */
type Part<O, K extends 'querystring' | 'body'> = O extends { readonly [P in K]: infer S }
  ? { [P in K]: S }
  : unknown

/** The schemas of an operation's route, typed as the contract writes them. */
export type RouteSchema<Id extends OperationId> = Part<Operations[Id], 'querystring'> &
  Part<Operations[Id], 'body'> & {
    response: ReturnType<typeof answers<Operations[Id]['reply']>>
    security?: typeof SIGNED_IN
  }

export interface Route<Id extends OperationId> {
  method: Method
  /** Under the API prefix. */
  url: string
  schema: RouteSchema<Id>
  bodyLimit?: number
  config?: { rateLimit: { max: number; timeWindow: string } }
}

/**
 * An operation's route as the contract has it: where it is, its method, its schemas (the
 * signed-in `security` among them, which the contract plugin reads) and its limits. Spread into
 * `api.route` with the handler, which the schemas then type.
 */
export function route<Id extends OperationId>(id: Id): Route<Id> {
  const { path, method, signedIn } = endpoints[id]
  const op: Operation = operations[id]
  const schema = {
    ...(op.querystring ? { querystring: op.querystring } : {}),
    ...(op.body ? { body: op.body } : {}),
    response: answers(op.reply),
    ...(signedIn ? { security: SIGNED_IN } : {}),
  } as RouteSchema<Id>
  return {
    method,
    url: `/${path}`,
    schema,
    ...(op.pictures ? { bodyLimit: PICTURE_BODY_LIMIT } : {}),
    // Each password check costs a scrypt run, and each code check is a guess: the tries are
    // capped per client address.
    ...(op.limited
      ? { config: { rateLimit: { max: LIMITED_PER_MINUTE, timeWindow: '1 minute' } } }
      : {}),
  }
}
