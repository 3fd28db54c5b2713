import type { FastifyReply } from 'fastify'

/**
 * The app's policy: its own scripts only, no plugins, frames, forms or base changes. Pictures
 * also come as data URLs (the cropper's picture and cut, the composer's pictures) and blob URLs
 * (the UI kit's uploader previews); fonts as data URLs (the icon font). The UI kit and the video
 * player set style attributes, hence 'unsafe-inline' for styles. The downloader hashes packages
 * with WebAssembly, which 'wasm-unsafe-eval' allows without opening eval to scripts.
 */
export function contentSecurityPolicy(apiOrigin: string | null): string {
  const api = apiOrigin ? ` ${apiOrigin}` : ''
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${api}`,
    `media-src 'self'${api}`,
    `connect-src 'self'${api}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** Sets the headers every reply carries, the app page, files, API replies and errors alike. */
export function securityHeaders(apiOrigin: string | null): (reply: FastifyReply) => void {
  const policy = contentSecurityPolicy(apiOrigin)
  return (reply) => {
    reply.header('Content-Security-Policy', policy)
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin')
    reply.header('X-Content-Type-Options', 'nosniff')
  }
}
