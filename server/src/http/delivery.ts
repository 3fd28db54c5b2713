import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { Settings } from '../settings.js'
import { uploadedName } from '../repo/uploads.js'
import { PACKAGES_PREFIX, PackageFiles } from '../services/packageFiles.js'
import { Code } from './envelope.js'
import { COMPRESS_MIN_BYTES } from './keptReply.js'

const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Files whose name may come back with other bytes (seeded pictures, regenerated packages). */
const FILES_CACHE = 'public, max-age=3600'
const PER_REQUEST_BROTLI = 4
/** Hashed names: a changed file is a new URL, so a copy never needs checking again. */
const HASHED_DIR = 'assets'

/** A path naming a file rather than a screen: the last segment has an extension. */
const FILE_LIKE = /\.[A-Za-z0-9]+$/

/**
 * How the built app, the uploaded files and the JSON replies reach the phone: the app's text
 * assets as their build-time brotli or gzip twins, JSON over 1 KB compressed on the fly (kept
 * replies once, see keptReply.ts), the hashed assets and the uploaded pictures (a name of their
 * own each, never reused) cached for good and the app page revalidated on every start.
 */
export async function registerDelivery(app: FastifyInstance, settings: Settings): Promise<void> {
  // JSON only: pictures, video and packages are compressed already, and a Range reply's
  // offsets count unencoded bytes (the plugin leaves 206 replies alone as well).
  await app.register(fastifyCompress, {
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json\b/,
    // Replies made per request: a fast brotli. Kept replies come compressed already.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: PER_REQUEST_BROTLI } },
    // Replies here are a few KB: compressed in place rather than through the stream path that
    // the plugin takes above 4 KB on a many-core machine.
    syncThreshold: 64 * 1024,
  })

  const filesDir = path.join(settings.dataDir, 'files')
  fs.mkdirSync(filesDir, { recursive: true })
  trackPackageDownloads(app, path.join(filesDir, 'packages'))
  await app.register(fastifyStatic, {
    root: filesDir,
    prefix: '/files/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders: (reply, file) => {
      const url = `/files/${path.relative(filesDir, path.resolve(filesDir, file)).split(path.sep).join('/')}`
      reply.header(
        'Cache-Control',
        uploadedName(url) !== null || /^\/files\/catalogue\/[0-9a-f]{32}\.[a-z0-9]+$/.test(url)
          ? IMMUTABLE
          : FILES_CACHE,
      )
    },
  })

  const staticDir = settings.staticDir
  const hasApp = fs.existsSync(path.join(staticDir, 'index.html'))
  if (hasApp)
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        const top = path.relative(staticDir, path.resolve(staticDir, file)).split(path.sep)[0]
        reply.header('Cache-Control', top === HASHED_DIR ? IMMUTABLE : 'no-cache')
      },
    })

  // Sends without returning the reply: a returned reply is awaited as a thenable.
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0]!
    if (url.startsWith('/api/')) {
      reply.status(404).send({ code: Code.notFound, msg: '接口不存在' })
    } else if (
      url.startsWith('/files/') ||
      url.startsWith(`/${HASHED_DIR}/`) ||
      FILE_LIKE.test(url) ||
      (req.method !== 'GET' && req.method !== 'HEAD')
    ) {
      // A missing script or style must fail as itself, not load the app page in its place.
      reply.status(404).send({ code: Code.notFound, msg: '文件不存在' })
    } else if (!hasApp) {
      reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send('应用尚未构建，请先运行 npm run build')
    } else {
      // History fallback: every screen path of the app serves the app.
      reply.sendFile('index.html', staticDir)
    }
  })
}

/** The released package a request downloads (a bare name under the prefix), or null. */
export function packageFileOf(url: string): string | null {
  const pathname = url.split('?')[0] ?? ''
  if (!pathname.startsWith(PACKAGES_PREFIX)) return null
  let name: string
  try {
    name = decodeURIComponent(pathname.slice(PACKAGES_PREFIX.length))
  } catch {
    return null
  }
  return name !== '' && !/[/\\\0]/.test(name) && name !== '.' && name !== '..' ? name : null
}

/**
 * Counts the downloads of each package under way, so a replaced one is not deleted under them:
 * a download ends when its reply is closed, sent whole or cut.
 */
function trackPackageDownloads(app: FastifyInstance, dir: string): void {
  const files = new PackageFiles(app.store.db, dir, app.now, (err) =>
    app.log.error({ err }, 'package removal failed'),
  )
  app.decorate('packageFiles', files)
  app.addHook('onRequest', (req, reply, done) => {
    const file = req.method === 'GET' ? packageFileOf(req.url) : null
    if (file !== null) reply.raw.once('close', files.downloadStarted(file))
    done()
  })
}
