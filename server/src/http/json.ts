import type { FastifyInstance } from 'fastify'
import { ApiError, Code } from './envelope.js'

export const MAX_JSON_DEPTH = 32

/**
 * Whether a JSON text nests arrays and objects deeper than `max`, found in one pass without
 * parsing: a deep text makes the parser's work (and the stack) grow with it.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c)
        i++ // backslash: skip the escaped character
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true
    } else if (c === 0x7d || c === 0x5d) depth--
  }
  return false
}

/** JSON bodies: an empty one reads as none; a malformed or too deeply nested one is refused. */
export function addJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const textBody = body as string
    if (textBody.trim() === '') return done(null, undefined)
    if (nestsDeeperThan(textBody, MAX_JSON_DEPTH))
      return done(new ApiError(Code.transport, '请求内容层级过深', 400), undefined)
    try {
      done(null, JSON.parse(textBody))
    } catch {
      done(new ApiError(Code.transport, '请求内容不是有效的 JSON', 400), undefined)
    }
  })
}
