import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import fp from 'fastify-plugin'
import fastifySwagger from '@fastify/swagger'
import type { SwaggerTransform, SwaggerTransformObject } from '@fastify/swagger'
import type { TSchema } from 'typebox'
import type { OperationId } from '#contract/endpoints'
import { OPENAPI_FRAME, contractOperationOf, openapiDocument, unserved } from '#contract/openapi'
import { requireSignedIn } from '../plugins/sessions.js'
import { refusal, validatorOf } from './schemas.js'

export const OPENAPI_PATH = '/api/openapi.json'

/** The published document's frame; the document itself is the shared contract's. */
export const OPENAPI_INFO = OPENAPI_FRAME

/**
 * The document for the swagger plugin: each route is checked against its entry in the contract
 * (a route it does not know, or whose schemas differ, fails the document), then the contract's
 * own document is published, with the replies any server of this API may send.
 */
function publishedContract(): {
  transform: SwaggerTransform
  transformObject: SwaggerTransformObject
} {
  const served = new Set<OperationId>()
  return {
    transform: ({ schema, url, route }) => {
      if (schema?.hide) return { schema, url }
      for (const method of [route.method].flat())
        if (method !== 'HEAD') served.add(contractOperationOf(method, url, schema))
      return { schema: { hide: true }, url }
    },
    transformObject: () => {
      const missing = unserved(served)
      if (missing.length > 0) throw new Error(`no route serves ${missing.join(', ')}`)
      return openapiDocument()
    },
  }
}

/** The contract as committed: the document, two-space indented. */
export function openapiText(app: FastifyInstance): string {
  return JSON.stringify(app.swagger(), null, 2) + '\n'
}

/**
 * Validates every route against its schemas with the shared validator, refusing as the envelope
 * does; publishes the schemas as an OpenAPI document. Registered before the routes.
 */
export const apiContract = fp(async (app: FastifyInstance) => {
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

  // A route for signed-in users refuses a signed-out caller before it looks at the parameters,
  // and hands its handler the signed-in user as `request.user`.
  const signedInFirst: preHandlerAsyncHookHandler = async (req: FastifyRequest) => {
    await requireSignedIn(req)
    if (req.validationError) throw req.validationError
  }
  app.addHook('onRoute', (route) => {
    if (!route.schema || !('security' in route.schema)) return
    route.attachValidation = true
    route.preHandler = [signedInFirst, ...[route.preHandler ?? []].flat()]
  })

  await app.register(fastifySwagger, { openapi: OPENAPI_INFO, ...publishedContract() })
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger())
})
