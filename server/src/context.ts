import type { FastifyRequest } from 'fastify'
import type { Db } from './db/database.js'
import type { Settings } from './settings.js'
import type { SmsCodes } from './services/sms.js'
import type { Games } from './repo/games.js'
import type { Comments } from './repo/comments.js'
import type { Circles } from './repo/circles.js'
import type { Users } from './repo/users.js'
import type { ReadCache } from './services/readCache.js'
import type { Passwords } from './services/passwords.js'
import type { Attempts } from './repo/attempts.js'
import type { Pictures } from './services/pictures.js'
import type { Tokens } from './repo/tokens.js'
import type { ResetKeys } from './repo/resetKeys.js'
import type { CompoundPages } from './repo/compound.js'
import { ApiError, Code } from './http/envelope.js'
import { newSecret, sha256 } from './services/secrets.js'

/** What every route module needs: storage and its repositories, settings, the clock, SMS codes. */
export interface Ctx {
  db: Db
  settings: Settings
  now: () => number
  sms: SmsCodes
  games: Games
  comments: Comments
  circles: Circles
  users: Users
  tokens: Tokens
  resetKeys: ResetKeys
  compound: CompoundPages
  cache: ReadCache
  passwords: Passwords
  attempts: Attempts
  pictures: Pictures
}

const TOKEN_TTL_MS = 30 * 24 * 3600 * 1000
const TOKEN_FORM = /^[0-9a-f]{64}$/

function headerToken(request: FastifyRequest): string | null {
  const value = request.headers.token
  return typeof value === 'string' && TOKEN_FORM.test(value) ? value : null
}

/** The signed-in user's id from the `token` header, or 0. */
export function viewer(ctx: Ctx, request: FastifyRequest): number {
  const token = headerToken(request)
  if (!token) return 0
  const row = ctx.tokens.find(sha256(token))
  return row && row.expires_at > ctx.now() ? row.user_id : 0
}

export function requireUser(ctx: Ctx, request: FastifyRequest): number {
  const id = viewer(ctx, request)
  if (!id) throw new ApiError(Code.notSignedIn, '请先登录')
  return id
}

/** A new session: the token goes to the user, only its hash is kept. */
export function issueToken(ctx: Ctx, userId: number): string {
  const token = newSecret()
  ctx.tokens.add(sha256(token), userId, ctx.now() + TOKEN_TTL_MS)
  return token
}

export function revokeTokens(ctx: Ctx, userId: number): void {
  ctx.tokens.revokeAll(userId)
}

/** Ends the session of the presented token, if it has one. */
export function revokeToken(ctx: Ctx, request: FastifyRequest): void {
  const token = headerToken(request)
  if (token) ctx.tokens.revoke(sha256(token))
}

export function presentedToken(request: FastifyRequest): string | null {
  return headerToken(request)
}

/**
 * A catalogue read: cached for signed-out viewers (and for every viewer when the reply holds
 * no per-user flags), computed afresh for a signed-in one.
 */
export function catalogueRead<T>(
  ctx: Ctx,
  request: FastifyRequest,
  key: unknown,
  compute: (viewer: number) => T,
  perUser = true,
): T {
  const who = perUser ? viewer(ctx, request) : 0
  const route = request.routeOptions.url ?? ''
  return who
    ? compute(who)
    : ctx.cache.get(`${request.method} ${route} ${JSON.stringify(key)}`, () => compute(0))
}
