import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'
import { requireUser } from '../context.js'

/**
 * Routes that take a large body are for signed-in users only: the token is checked before a
 * byte of the body is read, so nobody without one can make the server read or parse megabytes.
 */
export function guardLargeBodies(app: FastifyInstance, ctx: Ctx, smallLimit: number): void {
  app.addHook('onRequest', async (req) => {
    const limit = req.routeOptions.bodyLimit
    if (limit !== undefined && limit > smallLimit) await requireUser(ctx, req)
  })
}
