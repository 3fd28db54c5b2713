import type { FastifyInstance, FastifyRequest } from 'fastify'

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by a read whose reply holds the viewer's own flags, so caches keep one per viewer. */
    variesByViewer?: boolean
  }
}

/** Marks a reply as one that a signed-out and a signed-in caller get differently. */
export function variesByViewer(request: FastifyRequest): void {
  request.variesByViewer = true
}

/**
 * A reply to a caller with a session is theirs alone: no shared cache (a proxy, a CDN) keeps
 * it, and none hands a signed-out reply to a signed-in caller or the other way round.
 */
export function privateReplies(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    if (!req.url.startsWith('/api/')) return done(null, payload)
    if (req.headers.token !== undefined) reply.header('Cache-Control', 'private, no-store')
    if (req.variesByViewer) {
      const vary = String(reply.getHeader('Vary') ?? '')
      if (!/\btoken\b/i.test(vary)) reply.header('Vary', vary ? `${vary}, token` : 'token')
    }
    done(null, payload)
  })
}
