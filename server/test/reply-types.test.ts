/*
 * Checked by `tsc` (server/tsconfig.json takes the tests in): a route's reply is typed by its
 * schema, so a handler that hands over a field of the wrong type, or leaves one out, does not
 * compile. Were replies left untyped, the expected errors below would be unused, and fail.
 */
import { describe, expectTypeOf, it } from 'vitest'
import { ok } from '../src/http/envelope.js'
import { answers } from '../src/http/replies.js'
import type { RoutePlugin, TypedRoutes } from '../src/http/routeTypes.js'

type ReplyTo<K extends Parameters<typeof answers>[0]> = (TypedRoutes & {
  schema: ReturnType<typeof answers<K>>[200]
})['serializer']

const about = { schema: { response: answers('about') } }
const version = { schema: { response: answers('version') } }

export const wrongReplies: RoutePlugin = async (api) => {
  // @ts-expect-error `content` is a string
  api.get('/about', about, async () => ok({ content: 42 }))
  // @ts-expect-error `url` is missing
  api.get('/version', version, async () => ok({ title: 't', content: 'c', version: '1.1.0' }))
  // The envelope alone: a refusal, or a success that carries nothing.
  api.get('/none', about, async () => ok(undefined, '已是最新版本'))
}

describe('reply types', () => {
  it('are the envelope with the data its schema names', () => {
    expectTypeOf<ReplyTo<'about'>>().toEqualTypeOf<{
      code: number
      msg: string
      data?: { content: string }
    }>()
  })
})
