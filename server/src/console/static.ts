import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { CONSOLE_BASE, REFUSALS } from '#contract/console'
import { Code } from '../http/envelope.js'

/** Where the console's pages are served; its API is under CONSOLE_BASE, inside it. */
export const CONSOLE_PAGES = '/console'
const CONSOLE_API = CONSOLE_BASE.slice(0, -1)

const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Hashed names: a changed file is a new URL. */
const HASHED_DIR = 'assets'
/** A path naming a file rather than a page: the last segment has an extension. */
const FILE_LIKE = /\.[A-Za-z0-9]+$/

/**
 * The console page's policy: its own scripts only (no inline script, no eval), its own
 * stylesheets, requests to its own origin, and no frame may hold the page. No inline style
 * either: the Element Plus components the console uses place poppers, dialogs, messages and
 * masks through an element's style object, which the policy does not govern, never as markup
 * (a component that did would need `style-src-attr 'unsafe-inline'`; the journeys fail on any
 * refusal). Pictures as data URLs: the stylesheet draws the chosen option's check mark with one.
 */
/** Pages, not endpoints: the published contract leaves them out. */
const PAGE = { schema: { hide: true } }

export function consolePolicy(): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}

export interface ConsoleStaticOptions {
  /** The built console; `<staticDir>/console` (beside the app's files) when not given. */
  root?: string
}

const isApi = (url: string) => url === CONSOLE_API || url.startsWith(CONSOLE_BASE)

function sendIndex(reply: FastifyReply) {
  reply.code(200).header('Cache-Control', 'no-cache')
  return reply.sendFile('index.html')
}

/** Not a page: the API's own refusal for an API path, else a missing file's. */
function notAPage(url: string, reply: FastifyReply) {
  if (isApi(url)) {
    const { status, code, msg } = REFUSALS.noPath
    return reply.status(status).header('Cache-Control', 'no-store').send({ code, msg })
  }
  return reply.status(404).send({ code: Code.notFound, msg: '文件不存在' })
}

/**
 * The built console under /console/: its hashed assets cached for good, its page revalidated on
 * every load and answered for every page path (the history fallback), all under the console's
 * own policy. /console/api/ is never a page: an unknown API path is the API's 404.
 */
export const consoleStaticPlugin: FastifyPluginAsync<ConsoleStaticOptions> = async (
  app,
  options,
) => {
  const root = path.resolve(options.root ?? path.join(app.settings.staticDir, 'console'))
  const built = fs.existsSync(path.join(root, 'index.html'))
  const policy = consolePolicy()

  await app.register(
    async (pages: FastifyInstance) => {
      // After the server's own headers hook (a parent's hooks run first), so this one wins.
      pages.addHook('onSend', (_req, reply, payload, done) => {
        reply.header('Content-Security-Policy', policy)
        reply.header('X-Frame-Options', 'DENY')
        done(null, payload)
      })

      pages.get('', PAGE, (_req, reply) => reply.redirect(`${CONSOLE_PAGES}/`, 301))

      if (!built) {
        // Still the console's paths, or the app's history fallback would answer them.
        pages.get('/*', PAGE, (req, reply) => {
          const url = req.url.split('?')[0]!
          if (isApi(url) || FILE_LIKE.test(url)) return notAPage(url, reply)
          return reply
            .status(503)
            .type('text/plain; charset=utf-8')
            .send('运营后台尚未构建，请先运行 npm run build')
        })
        return
      }

      // Decorates this context's replies only: the app's sendFile keeps its own root.
      await pages.register(fastifyStatic, {
        root,
        prefix: '/',
        wildcard: true,
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, file) => {
          const top = path.relative(root, path.resolve(root, file)).split(path.sep)[0]
          reply.header('Cache-Control', top === HASHED_DIR ? IMMUTABLE : 'no-cache')
        },
      })

      pages.setNotFoundHandler((req, reply) => {
        const url = req.url.split('?')[0]!
        const page =
          (req.method === 'GET' || req.method === 'HEAD') &&
          !isApi(url) &&
          !url.startsWith(`${CONSOLE_PAGES}/${HASHED_DIR}/`) &&
          !FILE_LIKE.test(url)
        // Sends without returning the reply: a returned reply is awaited as a thenable.
        void (page ? sendIndex(reply) : notAPage(url, reply))
      })
    },
    { prefix: CONSOLE_PAGES },
  )
}
