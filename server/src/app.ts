import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController } from 'fastify'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import fastifyRateLimit from '@fastify/rate-limit'
import type { Settings } from './settings.js'
import type { Ctx } from './context.js'
import { openDb } from './db/database.js'
import { ApiError, Code } from './http/envelope.js'
import { reprDigest } from './http/reprDigest.js'
import { registerDelivery } from './http/delivery.js'
import { SmsCodes, developmentSender } from './services/sms.js'
import type { SmsSender } from './services/sms.js'
import { ReadCache } from './services/readCache.js'
import { passwords as processPasswords } from './services/passwords.js'
import type { Passwords } from './services/passwords.js'
import { startPurging } from './services/housekeeping.js'
import { Attempts } from './repo/attempts.js'
import { securityHeaders } from './http/headers.js'
import { addJsonParser } from './http/json.js'
import { guardLargeBodies } from './http/guards.js'
import { Pictures } from './services/pictures.js'
import type { FreeSpace } from './services/pictures.js'
import { Games } from './repo/games.js'
import { Comments } from './repo/comments.js'
import { Circles } from './repo/circles.js'
import { Users } from './repo/users.js'
import { catalogueRoutes } from './routes/catalogue.js'
import { commentRoutes } from './routes/comments.js'
import { circleRoutes } from './routes/circles.js'
import { accountRoutes } from './routes/account.js'
import { profileRoutes } from './routes/profile.js'
import { seedIfEmpty } from '../seed/seed.js'
import { registerCors } from './http/cors.js'
import { apiContract } from './http/contract.js'

export interface BuildOptions {
  /** The clock, for tests of expiry and resend limits. */
  now?: () => number
  /** Replaces the development SMS sender. */
  smsSender?: SmsSender
  /** Replaces the password hasher (tests count its concurrent runs). */
  passwords?: Passwords
  /** How often expired sessions and old attempts are purged; hourly by default. */
  purgeEveryMs?: number
  /** Replaces the reader of the data folder's free space. */
  freeSpace?: FreeSpace
}

const BODY_LIMIT = 32 * 1024
const JSON_TYPE = /^\s*application\/json\s*(;|$)/i

/** A hop count trusts that many proxies nearest the server; a list trusts those addresses. */
function trustedProxies(trust: Settings['trustProxy']): boolean | string[] | TrustHops {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust
}
type TrustHops = (address: string, hop: number) => boolean

function transportMessage(err: FastifyError, status: number): string {
  if (status === 413) return '请求内容过大'
  if (status === 415) return '不支持的请求格式，请以 JSON 提交'
  if (err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return '请求内容为空'
  if (status === 400) return '请求内容无法解析，请检查格式'
  if (status === 408) return '请求超时，请重试'
  return '请求无效'
}

/** Builds the whole server on the database in `settings.dataDir`; it does not listen. */
export async function buildApp(
  settings: Settings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? Date.now
  const setSecurityHeaders = securityHeaders(settings.apiOrigin)
  const app = Fastify({
    logger: settings.logger
      ? {
          level: 'info',
          // Paths only: queries, bodies and headers (the token among them) stay out of the log.
          serializers: {
            req: (req: FastifyRequest) => ({
              method: req.method,
              url: req.url.split('?')[0] ?? '',
            }),
            res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    // One line per reply (the onResponse hook below) instead of two per request.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // Long enough for a 7.5 MB picture over a slow mobile link.
    requestTimeout: 120_000,
    forceCloseConnections: true,
    // Behind a reverse proxy the limits must see the client's address, not the proxy's.
    trustProxy: trustedProxies(settings.trustProxy),
    // A malformed address (bad percent-encoding) gets the envelope, not the framework's reply.
    frameworkErrors: (err, _req, res) => {
      const reply = res as unknown as FastifyReply
      setSecurityHeaders(reply)
      const status = err.code === 'FST_ERR_BAD_URL' ? 400 : (err.statusCode ?? 400)
      void reply.status(status).send({ code: Code.transport, msg: '请求地址无效' })
    },
  })

  if (settings.logger)
    app.addHook('onResponse', (req, reply, done) => {
      req.log.info(
        {
          method: req.method,
          path: req.url.split('?')[0] ?? '',
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'reply',
      )
      done()
    })

  fs.mkdirSync(settings.dataDir, { recursive: true })
  const db = openDb(settings.dataDir)
  app.addHook('onClose', async () => db.close())
  try {
    await seedIfEmpty(db, settings, now())
  } catch (err) {
    db.close()
    throw err
  }

  const passwords = options.passwords ?? processPasswords
  void passwords.prepareDummyHash()
  const attempts = new Attempts(db, now)
  const sms = new SmsCodes(
    db,
    options.smsSender ?? developmentSender(settings.logger ? app.log : null, settings.smsOutbox),
    now,
    attempts,
    settings.smsHourlyMax,
  )
  const ctx: Ctx = {
    db,
    settings,
    now,
    sms,
    games: new Games(db),
    comments: new Comments(db),
    circles: new Circles(db),
    users: new Users(db),
    cache: new ReadCache(db),
    passwords,
    attempts,
    pictures: new Pictures(db, settings, now, options.freeSpace),
  }
  const stopPurging = startPurging(ctx, options.purgeEveryMs ?? 3_600_000)
  app.addHook('onClose', async () => stopPurging())

  // The app posts JSON under "application/json;application/x-www-form-urlencoded;charset=UTF-8",
  // which is no well-formed media type: Fastify would refuse it before any parser runs.
  app.addHook('onRequest', (req, _reply, done) => {
    const type = req.headers['content-type']
    if (type !== undefined && JSON_TYPE.test(type))
      req.headers['content-type'] = 'application/json; charset=utf-8'
    done()
  })
  await registerCors(app, settings.corsOrigins)
  addJsonParser(app)
  guardLargeBodies(app, ctx, BODY_LIMIT)
  await app.register(fastifyMultipart, {
    limits: { fieldSize: BODY_LIMIT, files: 0, fields: 8, parts: 8 },
  })
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => new ApiError(Code.tooFrequent, '操作过于频繁，请稍后再试'),
  })

  app.addHook('onSend', (_req, reply, payload, done) => {
    setSecurityHeaders(reply)
    done(null, payload)
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError)
      return reply.status(err.statusCode).send({ code: err.code, msg: err.message })
    const status = err.statusCode ?? 500
    if (status >= 500) {
      req.log.error({ err }, 'request failed')
      return reply.status(500).send({ code: Code.server, msg: '服务器开小差了，请稍后再试' })
    }
    return reply.status(status).send({ code: Code.transport, msg: transportMessage(err, status) })
  })

  reprDigest(app, path.join(settings.dataDir, 'files', 'packages'), '/files/packages/')
  // Before the routes, so its compression hook covers every reply.
  await registerDelivery(app, settings)

  await app.register(apiContract, { ctx })
  await app.register(
    async (api) => {
      catalogueRoutes(api, ctx)
      commentRoutes(api, ctx)
      circleRoutes(api, ctx)
      accountRoutes(api, ctx)
      profileRoutes(api, ctx)
    },
    { prefix: '/api' },
  )

  return app
}
