import type { FastifyRequest } from 'fastify'
import type { Redis } from 'ioredis'
import type { Db, Store } from './db/database.js'
import type { Settings } from './settings.js'
import type { SmsCodes } from './services/sms.js'
import type { ReadCache } from './services/readCache.js'
import type { Passwords } from './services/passwords.js'
import type { Pictures } from './services/pictures.js'
import type { Repositories } from './plugins/repositories.js'
import { repositories } from './plugins/repositories.js'
import { ApiError, Code } from './http/envelope.js'
import { newSecret, sha256 } from './services/secrets.js'
import { variesByViewer } from './http/privacy.js'

/** What every route module needs: storage and its repositories, settings, the clock, SMS codes. */
export interface Ctx extends Repositories {
  store: Store
  settings: Settings
  now: () => number
  sms: SmsCodes
  cache: ReadCache
  /** Sessions by token hash, forgotten on any change to the data (a sign-out among them). */
  sessions: ReadCache
  /** Catalogue pages with a signed-in viewer's own flags, kept as `cache` keeps the shared ones. */
  viewerPages: ReadCache
  passwords: Passwords
  pictures: Pictures
  /** Where the request rate limits are counted when `MORVANE_REDIS_URL` is set. */
  redis: Redis | null
}

/**
 * Runs `fn` in one transaction, with the repositories of that transaction. Only those may be
 * used inside: on SQLite the transaction holds the one connection, so a query outside it would
 * wait for ever.
 */
export function transaction<T>(ctx: Ctx, fn: (tx: Ctx) => Promise<T>): Promise<T> {
  return ctx.store.db
    .transaction()
    .execute((trx: Db) => fn({ ...ctx, ...repositories(trx, ctx.store.engine, ctx.now) }))
}

const TOKEN_TTL_MS = 30 * 24 * 3600 * 1000
const TOKEN_FORM = /^[0-9a-f]{64}$/

function headerToken(request: FastifyRequest): string | null {
  const value = request.headers.token
  return typeof value === 'string' && TOKEN_FORM.test(value) ? value : null
}

/** The signed-in user's id from the `token` header, or 0. */
export async function viewer(ctx: Ctx, request: FastifyRequest): Promise<number> {
  // Whoever asks who is looking answers each viewer differently.
  variesByViewer(request)
  const token = headerToken(request)
  if (!token) return 0
  const hash = sha256(token)
  const row = await ctx.sessions.get(hash, () => ctx.tokens.find(hash))
  return row && row.expires_at > ctx.now() ? row.user_id : 0
}

export async function requireUser(ctx: Ctx, request: FastifyRequest): Promise<number> {
  const id = await viewer(ctx, request)
  if (!id) throw new ApiError(Code.notSignedIn, '请先登录')
  return id
}

/** A new session: the token goes to the user, only its hash is kept. */
export async function issueToken(ctx: Ctx, userId: number): Promise<string> {
  const token = newSecret()
  await ctx.tokens.add(sha256(token), userId, ctx.now() + TOKEN_TTL_MS)
  return token
}

export async function revokeTokens(ctx: Ctx, userId: number): Promise<void> {
  await ctx.tokens.revokeAll(userId)
}

/** Ends the session of the presented token, if it has one. */
export async function revokeToken(ctx: Ctx, request: FastifyRequest): Promise<void> {
  const token = headerToken(request)
  if (token) await ctx.tokens.revoke(sha256(token))
}

export function presentedToken(request: FastifyRequest): string | null {
  return headerToken(request)
}

/**
 * A catalogue read: cached for signed-out viewers (and for every viewer when the reply holds
 * no per-user flags), computed afresh for a signed-in one.
 */
export async function catalogueRead<T>(
  ctx: Ctx,
  request: FastifyRequest,
  key: unknown,
  compute: (viewer: number) => Promise<T>,
  perUser = true,
): Promise<T> {
  const who = perUser ? await viewer(ctx, request) : 0
  const route = request.routeOptions.url ?? ''
  return who
    ? compute(who)
    : ctx.cache.get(`${request.method} ${route} ${JSON.stringify(key)}`, () => compute(0))
}
