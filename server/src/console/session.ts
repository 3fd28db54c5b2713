import { BlockList, isIP } from 'node:net'
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Role } from '#contract/console'
import {
  CONSOLE_COOKIE,
  CONSOLE_COOKIE_PATH,
  CSRF_HEADER,
  REFUSALS,
  SESSION_IDLE_MS,
} from '#contract/console'
import type { RefusalName } from '#contract/console'
import { ApiError } from '../http/envelope.js'
import { newSecret, sha256 } from '../services/secrets.js'
import type { OperatorSessions } from './repo.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator on a console route for operators; null elsewhere. */
    operator: SignedInOperator | null
  }
}

export interface SignedInOperator {
  id: number
  name: string
  role: Role
  /** The session's token, from its cookie: the CSRF token is made from it. */
  token: string
}

// Last seen is written at most this often: a page's burst of requests is one write.
const TOUCH_EVERY_MS = 60_000
const TOKEN_FORM = /^[0-9a-f]{64}$/

/** A console refusal as the error handler sends it: its status, code and message. */
export function refused(name: RefusalName): ApiError {
  const { status, code, msg } = REFUSALS[name]
  return new ApiError(code, msg, status)
}

/** The signed-in operator of a route for operators (the access hook has found them). */
export function signedInOperator(request: FastifyRequest): SignedInOperator {
  if (!request.operator) throw refused('notSignedIn')
  return request.operator
}

/**
 * The session's CSRF token: a keyed hash of the session's own token, so it needs no storage,
 * ends with the session and tells nothing of the cookie. A page on another site can neither
 * read it nor make it.
 */
export function csrfOf(token: string): string {
  return createHmac('sha256', token).update('console csrf').digest('base64url')
}

const digest = (value: string) => createHash('sha256').update(value).digest()

/** Whether the request's CSRF header holds the session's token (compared in constant time). */
export function csrfMatches(request: FastifyRequest, token: string): boolean {
  const sent = request.headers[CSRF_HEADER]
  return typeof sent === 'string' && timingSafeEqual(digest(sent), digest(csrfOf(token)))
}

/** The token of the request's session cookie, when it has a token's form. */
export function cookieToken(request: FastifyRequest): string | null {
  const value = request.cookies[CONSOLE_COOKIE]
  return value !== undefined && TOKEN_FORM.test(value) ? value : null
}

/**
 * The operator of the request's session, or null: no cookie, an unknown or ended session, a
 * disabled operator, or one unused for 8 hours (which is deleted). Using it moves last seen on.
 */
export async function operatorOf(
  request: FastifyRequest,
  sessions: OperatorSessions,
  now: number,
): Promise<SignedInOperator | null> {
  const token = cookieToken(request)
  if (!token) return null
  const hash = sha256(token)
  const row = await sessions.find(hash)
  if (!row || row.disabled) return null
  if (now - row.last_seen_at >= SESSION_IDLE_MS) {
    await sessions.end(hash)
    return null
  }
  if (now - row.last_seen_at >= TOUCH_EVERY_MS) await sessions.touch(hash, now)
  return { id: row.operator_id, name: row.name, role: row.role, token }
}

/** A new session of an operator: the token goes in the cookie, only its hash is kept. */
export async function startConsoleSession(
  sessions: OperatorSessions,
  operatorId: number,
  now: number,
): Promise<string> {
  const token = newSecret()
  await sessions.add(sha256(token), operatorId, now)
  return token
}

export async function endConsoleSession(sessions: OperatorSessions, token: string): Promise<void> {
  await sessions.end(sha256(token))
}

const loopback = new BlockList()
loopback.addSubnet('127.0.0.0', 8, 'ipv4')
loopback.addAddress('::1', 'ipv6')

/** Whether the request was sent to this machine by name or address (the developer's browser). */
export function toLoopback(request: FastifyRequest): boolean {
  const host = request.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase()
  if (host === 'localhost' || host.endsWith('.localhost')) return true
  const family = isIP(host)
  if (family === 4) return loopback.check(host, 'ipv4')
  if (family === 6) return loopback.check(host, 'ipv6')
  return false
}

/**
 * The session cookie: out of scripts' reach, sent only by the console's own pages, and only
 * over HTTPS except on a loopback host (plain HTTP on a developer's machine).
 */
function cookieOptions(request: FastifyRequest) {
  return {
    path: CONSOLE_COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: !toLoopback(request),
  }
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string) {
  reply.setCookie(CONSOLE_COOKIE, token, cookieOptions(request))
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply) {
  reply.clearCookie(CONSOLE_COOKIE, cookieOptions(request))
}
