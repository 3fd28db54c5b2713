import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { ApiError, Code } from '../http/envelope.js'
import { variesByViewer } from '../http/privacy.js'
import { ReadCache } from '../services/readCache.js'
import { endBannedSession } from '../services/bans.js'
import { sha256 } from '../services/secrets.js'
import { presentedToken } from '../services/sessions.js'
import type { Session } from '../repo/tokens.js'

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The signed-in user's id on a route for signed-in users, set before its handler runs (the
     * contract refuses a signed-out caller); 0 on any other route.
     */
    user: number
    /** Who is looking: the id of the `token` header's session, or 0; looked up once. */
    viewer(): Promise<number>
    /**
     * Learns what changed since the feed was last looked at, once per request: every cached
     * read of the request is then as fresh as its start.
     */
    changesSeen(): void | Promise<void>
  }
}

const looked = new WeakMap<FastifyRequest, Promise<number>>()
const seen = new WeakMap<FastifyRequest, void | Promise<void>>()

const KEPT_SESSIONS = 10_000
/** A session as kept, or that there is none for the token. */
interface Kept {
  row: Session | undefined
  tags: string[]
}

/** Refuses a caller who is not signed in, or banned (ending the session); else sets `request.user`. */
export async function requireSignedIn(request: FastifyRequest): Promise<void> {
  const id = await request.viewer()
  if (!id || (await endBannedSession(request.server.store.db, id)))
    throw new ApiError(Code.notSignedIn, '请先登录')
  request.user = id
}

/**
 * Who sent each request, from its `token` header. Sessions are kept by token hash until that
 * session's row changes (a sign-out, a password change), on this instance or another.
 */
export const sessionsPlugin = fp(
  async (app) => {
    const { repos, store, metrics } = app
    const sessions = new ReadCache<Kept>(() => store.changes.look(), {
      max: KEPT_SESSIONS,
      ...metrics.readCache('sessions'),
    })
    store.changes.subscribe((change) => sessions.invalidate(change))
    const lookUp = async (request: FastifyRequest): Promise<number> => {
      // Whoever asks who is looking answers each viewer differently.
      variesByViewer(request)
      const token = presentedToken(request)
      if (!token) return 0
      const hash = sha256(token)
      const { row } = await sessions.get(
        hash,
        async () => ({ row: await repos.tokens.find(hash), tags: [`token:${hash}`] }),
        () => request.changesSeen(),
      )
      return row && row.expires_at > app.now() ? row.user_id : 0
    }
    app.decorateRequest('changesSeen', function (this: FastifyRequest) {
      if (!seen.has(this)) seen.set(this, store.changes.look())
      return seen.get(this)
    })
    app.decorateRequest('user', 0)
    app.decorateRequest('viewer', function (this: FastifyRequest) {
      let id = looked.get(this)
      if (!id) looked.set(this, (id = lookUp(this)))
      return id
    })
  },
  { name: 'sessions', dependencies: ['repositories', 'metrics'] },
)
