import type { TInteger, TObject, TOptional, TSchema, TString } from 'typebox'
import type { Access, ConsoleEndpoint, ConsoleMethod, ConsoleOperationId } from '#contract/console'
import { CONSOLE_BASE, consoleEndpoints, consoleReply } from '#contract/console'
import { LIMITED_PER_MINUTE } from '#contract/api'
import { refused } from './session.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A console route: who may call it (read by the access hook), and its operation. */
    console?: { access: Access; id?: ConsoleOperationId }
  }
}

/** Where the app registers the console's API: its base, without the closing "/". */
export const CONSOLE_PREFIX = CONSOLE_BASE.slice(0, -1)

type Endpoints = typeof consoleEndpoints
type Part<O, K extends 'params' | 'querystring' | 'body'> = O extends {
  readonly [P in K]: infer S
}
  ? { [P in K]: S }
  : unknown
type Envelope = { code: TInteger; msg: TString }
type ReplyOf<O> = O extends { readonly data: infer D extends TSchema }
  ? TObject<Envelope & { data: TOptional<D> }>
  : TObject<Envelope>

/** The schemas of a console route, typed as the contract writes them. */
export type ConsoleRouteSchema<Id extends ConsoleOperationId> = Part<Endpoints[Id], 'params'> &
  Part<Endpoints[Id], 'querystring'> &
  Part<Endpoints[Id], 'body'> & {
    response: { 200: ReplyOf<Endpoints[Id]> }
    /** Published by the contract's own document, not from the route. */
    hide: true
  }

export interface ConsoleRoute<Id extends ConsoleOperationId> {
  method: ConsoleMethod
  /** Under the console prefix. */
  url: string
  schema: ConsoleRouteSchema<Id>
  config: {
    console: { id: Id; access: Access }
    rateLimit?: { max: number; timeWindow: string; errorResponseBuilder: () => Error }
  }
}

/**
 * A console operation's route as the contract has it: where it is, its method, its schemas and
 * who may call it. Spread into `api.route` with the handler, which the schemas then type.
 */
export function consoleRoute<Id extends ConsoleOperationId>(id: Id): ConsoleRoute<Id> {
  const e: ConsoleEndpoint = consoleEndpoints[id]
  const schema = {
    hide: true,
    ...(e.params ? { params: e.params } : {}),
    ...(e.querystring ? { querystring: e.querystring } : {}),
    ...(e.body ? { body: e.body } : {}),
    response: { 200: consoleReply(e) },
  } as ConsoleRouteSchema<Id>
  return {
    method: e.method,
    url: `/${e.path}`,
    schema,
    config: {
      console: { id, access: e.role },
      // Each password check costs a scrypt run: the tries are capped per client address, as
      // the players' are.
      ...(e.limited
        ? {
            rateLimit: {
              max: LIMITED_PER_MINUTE,
              timeWindow: '1 minute',
              errorResponseBuilder: () => refused('tooFrequent'),
            },
          }
        : {}),
    },
  }
}
