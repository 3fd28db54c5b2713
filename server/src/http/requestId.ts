import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'

export const REQUEST_ID_HEADER = 'x-request-id'
// A caller's id is kept only in a form that is safe in a log line and a header.
const CALLER_ID = /^[A-Za-z0-9._-]{1,128}$/

/** The caller's `X-Request-Id` when it is well formed (a balancer's), else a new UUID. */
export function requestIdOf(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER]
  return typeof given === 'string' && CALLER_ID.test(given) ? given : randomUUID()
}

/** Every reply names its request, so a caller's report finds the server's log lines. */
export function echoRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.header(REQUEST_ID_HEADER, req.id)
    done()
  })
}
