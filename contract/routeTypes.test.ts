/*
 * Checked by `tsc` (server/tsconfig.json takes the contract's tests in): a server route built
 * from its entry reads its request as the entry's schemas type it, and a handler that hands over
 * a reply of the wrong shape does not compile. An entry typed as any Operation, or a route whose
 * schemas lost their types, would leave both untyped: the checks below would fail, and the
 * expected errors go unused.
 */
import type { IncomingMessage } from 'node:http'
import type { FastifyRequest, RawServerDefault, RouteGenericInterface } from 'fastify'
import { describe, expectTypeOf, it } from 'vitest'
import type { OperationId } from '#contract/endpoints'
import { ok } from '../server/src/http/envelope.js'
import { route } from '../server/src/http/route.js'
import type { RouteSchema } from '../server/src/http/route.js'
import type { RoutePlugin, TypedRoutes } from '../server/src/http/routeTypes.js'

type RequestOf<Id extends OperationId> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  IncomingMessage,
  RouteSchema<Id>,
  TypedRoutes
>

export const wrongReplies: RoutePlugin = async (api) => {
  // @ts-expect-error `content` is a string
  api.route({ ...route('about'), handler: async () => ok({ content: 42 }) })
  api.route({
    ...route('checkVersion'),
    // @ts-expect-error `url` is missing
    handler: async () => ok({ title: 't', content: 'c', version: '1.1.0' }),
  })
  // The envelope alone: a refusal, or a success that carries nothing.
  api.route({ ...route('about'), handler: async () => ok(undefined, '已是最新版本') })
}

describe('a route from its entry in the contract', () => {
  it('reads its query or body with the types of its schemas', () => {
    type List = { page_index: number; page_size: number; type: '0' | '1' | '2' | '3' }
    expectTypeOf<RequestOf<'gameList'>['query']>().toEqualTypeOf<List>()
    expectTypeOf<RequestOf<'gameListPosted'>['body']>().toEqualTypeOf<List>()
    expectTypeOf<RequestOf<'commentLike'>['body']>().toEqualTypeOf<{
      comment_id: number
      game_id: number
    }>()
    expectTypeOf<RequestOf<'postUnCollect'>['body']>().toEqualTypeOf<{
      post_id: number
      game_id: number
    }>()
    expectTypeOf<RequestOf<'postAdd'>['body']>().toEqualTypeOf<{
      title: string
      content: string
      pic_list: string[]
      game_id?: number
    }>()
    expectTypeOf<RequestOf<'sendSms'>['body']['sms_type']>().toEqualTypeOf<'1' | '2' | '3' | '4'>()
    // A form the route reads itself.
    expectTypeOf<RequestOf<'modify'>['body']>().toBeUnknown()
  })
})
