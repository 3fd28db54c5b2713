import type { FastifyInstance } from 'fastify'
import { requireSignedIn } from '../plugins/sessions.js'

/**
 * Routes that take a large body are for signed-in users only: the token is checked before a
 * byte of the body is read, so nobody without one can make the server read or parse megabytes.
 */
export function guardLargeBodies(app: FastifyInstance, smallLimit: number): void {
  app.addHook('onRequest', async (req) => {
    const limit = req.routeOptions.bodyLimit
    if (limit !== undefined && limit > smallLimit) await requireSignedIn(req)
  })
}
