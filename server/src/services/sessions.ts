import type { FastifyRequest } from 'fastify'
import type { Tokens } from '../repo/tokens.js'
import { newSecret, sha256 } from './secrets.js'

const TOKEN_TTL_MS = 30 * 24 * 3600 * 1000
const TOKEN_FORM = /^[0-9a-f]{64}$/

/** The token of the `token` header, when it has a token's form. */
export function presentedToken(request: FastifyRequest): string | null {
  const value = request.headers.token
  return typeof value === 'string' && TOKEN_FORM.test(value) ? value : null
}

/** A new session: the token goes to the user, only its hash is kept. */
export async function startSession(tokens: Tokens, userId: number, now: number): Promise<string> {
  const token = newSecret()
  await tokens.add(sha256(token), userId, now + TOKEN_TTL_MS)
  return token
}

/** Ends the session of the presented token, if it has one. */
export async function endSession(tokens: Tokens, request: FastifyRequest): Promise<void> {
  const token = presentedToken(request)
  if (token) await tokens.revoke(sha256(token))
}
