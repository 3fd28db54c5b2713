import fastifyCors from '@fastify/cors'
import type { FastifyInstance, FastifyRequest } from 'fastify'

/** The Capacitor shell's own origins: Android's web view and iOS's. */
export const SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost'] as const

/**
 * The extra origins of `MORVANE_CORS_ORIGINS`, comma-separated. A wildcard or anything
 * that is not a bare origin is refused, so a typo never opens the API to every site.
 */
export function parseCorsOrigins(value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return []
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((entry) => {
      if (entry.includes('*'))
        throw new Error(
          `MORVANE_CORS_ORIGINS: "${entry}" is refused: list each allowed origin, no wildcard`,
        )
      let origin: string
      try {
        origin = new URL(entry).origin
      } catch {
        origin = 'null'
      }
      const bare = entry.replace(/\/$/, '')
      // Custom schemes (capacitor://…) have an opaque origin in URL; keep them as written.
      if (origin === 'null' && /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+$/i.test(bare)) return bare
      if (origin !== bare)
        throw new Error(
          `MORVANE_CORS_ORIGINS: "${entry}" is not an origin (scheme://host[:port], no path)`,
        )
      return origin
    })
}

function ownOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`
}

// Download and picture replies: the resumable downloader reads these across origins.
const FILE_HEADERS = [
  'Content-Range',
  'Accept-Ranges',
  'Content-Length',
  'Repr-Digest',
  'ETag',
  'Last-Modified',
]

/**
 * Cross-origin access for the app's own origin, the phone shell and the listed origins
 * only. No credentials: the session travels in the `token` header, never in a cookie.
 */
export async function registerCors(app: FastifyInstance, extraOrigins: string[]): Promise<void> {
  const allowed = new Set<string>([...SHELL_ORIGINS, ...extraOrigins])
  // The four answers there are, made once rather than per request.
  const options = (origin: boolean, files: boolean) =>
    Object.freeze({
      origin,
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['Content-Type', 'token', 'Range', 'If-Range'],
      exposedHeaders: files ? FILE_HEADERS : [],
      credentials: false,
      maxAge: 600,
    })
  const answers = [
    [options(false, false), options(false, true)],
    [options(true, false), options(true, true)],
  ] as const
  await app.register(fastifyCors, {
    delegator: (req, callback) => {
      const origin = req.headers.origin
      const open = origin !== undefined && (allowed.has(origin) || origin === ownOrigin(req))
      callback(null, answers[open ? 1 : 0][(req.url ?? '').startsWith('/files/') ? 1 : 0])
    },
  })

  // Stored picture and package addresses are root-relative ("/files/…"): for a page on
  // another origin they would point at that origin, so its replies carry them absolute.
  app.addHook('onSend', (req, _reply, payload, done) => {
    const origin = req.headers.origin
    if (
      typeof payload !== 'string' ||
      origin === undefined ||
      !allowed.has(origin) ||
      !req.url.startsWith('/api/')
    )
      return done(null, payload)
    done(null, payload.replaceAll('"/files/', `"${ownOrigin(req)}/files/`))
  })
}
