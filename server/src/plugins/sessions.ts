import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { ApiError, Code } from '../http/envelope.js'
import { variesByViewer } from '../http/privacy.js'
import { ReadCache } from '../services/readCache.js'
import { sha256 } from '../services/secrets.js'
import { presentedToken } from '../services/sessions.js'

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The signed-in user's id on a route for signed-in users, set before its handler runs (the
     * contract refuses a signed-out caller); 0 on any other route.
     */
    user: number
    /** Who is looking: the id of the `token` header's session, or 0; looked up once. */
    viewer(): Promise<number>
  }
}

const looked = new WeakMap<FastifyRequest, Promise<number>>()

/** Refuses a caller who is not signed in; otherwise sets `request.user`. */
export async function requireSignedIn(request: FastifyRequest): Promise<void> {
  const id = await request.viewer()
  if (!id) throw new ApiError(Code.notSignedIn, '请先登录')
  request.user = id
}

/**
 * Who sent each request, from its `token` header. Sessions are kept by token hash until any
 * change to the data (a sign-out among them), on this instance or another.
 */
export const sessionsPlugin = fp(
  async (app) => {
    const { repos, store, metrics } = app
    const sessions = new ReadCache(() => store.dataVersion(), metrics.readCache('sessions'))
    const lookUp = async (request: FastifyRequest): Promise<number> => {
      // Whoever asks who is looking answers each viewer differently.
      variesByViewer(request)
      const token = presentedToken(request)
      if (!token) return 0
      const hash = sha256(token)
      const row = await sessions.get(hash, () => repos.tokens.find(hash))
      return row && row.expires_at > app.now() ? row.user_id : 0
    }
    app.decorateRequest('user', 0)
    app.decorateRequest('viewer', function (this: FastifyRequest) {
      let id = looked.get(this)
      if (!id) looked.set(this, (id = lookUp(this)))
      return id
    })
  },
  { name: 'sessions', dependencies: ['repositories', 'metrics'] },
)
