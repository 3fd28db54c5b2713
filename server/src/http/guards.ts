import type { FastifyInstance } from 'fastify'
import { requireSignedIn } from '../plugins/sessions.js'

/**
 * Routes that take a large body are for signed-in users only: the token is checked before a
 * byte of the body is read, so nobody without one can make the server read or parse megabytes.
 */
export function guardLargeBodies(app: FastifyInstance, smallLimit: number): void {
  // On those routes alone: every other request skips the hook.
  app.addHook('onRoute', (route) => {
    if (route.bodyLimit === undefined || route.bodyLimit <= smallLimit) return
    const own = route.onRequest
    route.onRequest = [
      async (req) => requireSignedIn(req),
      ...(own === undefined ? [] : Array.isArray(own) ? own : [own]),
    ]
  })
}
