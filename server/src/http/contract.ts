import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import fp from 'fastify-plugin'
import fastifySwagger from '@fastify/swagger'
import type { TSchema } from 'typebox'
import type { Ctx } from '../context.js'
import { requireUser } from '../context.js'
import { refusal, validatorOf } from './schemas.js'

export const OPENAPI_PATH = '/api/openapi.json'

/** The published contract's frame; the paths come from the route schemas. */
export const OPENAPI_INFO = {
  openapi: '3.1.0',
  info: {
    title: 'Morvane API',
    version: '1.0.0',
    description:
      'Every reply is the envelope { code, msg, data? }: code 0 is success, any other a refusal whose msg is shown to the player. Refusals come with HTTP 200, except for a request the server cannot read (4xx) or a failure inside it (500).',
  },
  components: {
    securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token' } },
  },
} as const

/** The contract as committed: the document, two-space indented. */
export function openapiText(app: FastifyInstance): string {
  return JSON.stringify(app.swagger(), null, 2) + '\n'
}

/**
 * Validates every route against its schemas with the shared validator, refusing as the envelope
 * does; publishes the schemas as an OpenAPI document. Registered before the routes.
 */
export const apiContract = fp<{ ctx: Ctx }>(async (app: FastifyInstance, { ctx }) => {
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const validate = validatorOf(schema as TSchema)
    return (data: unknown) => {
      // No body, or a JSON null, reads as an empty one.
      const value = httpPart === 'body' && data === null ? {} : data
      return validate(value)
        ? { value }
        : { error: refusal(schema as TSchema, validate.errors ?? []) }
    }
  })

  // A route for signed-in users refuses a signed-out caller before it looks at the parameters.
  const signedInFirst: preHandlerAsyncHookHandler = async (req: FastifyRequest) => {
    if (!req.validationError) return
    await requireUser(ctx, req)
    throw req.validationError
  }
  app.addHook('onRoute', (route) => {
    if (!route.schema || !('security' in route.schema)) return
    route.attachValidation = true
    route.preHandler = [signedInFirst, ...[route.preHandler ?? []].flat()]
  })

  await app.register(fastifySwagger, { openapi: OPENAPI_INFO })
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger())
})
