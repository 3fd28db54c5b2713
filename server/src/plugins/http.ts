import path from 'node:path'
import fp from 'fastify-plugin'
import fastifyMultipart from '@fastify/multipart'
import fastifyRateLimit from '@fastify/rate-limit'
import { BODY_LIMIT } from '#contract/api'
import { clientKey } from '../http/clientKey.js'
import { ApiError, Code } from '../http/envelope.js'
import { registerCors } from '../http/cors.js'
import { addJsonParser } from '../http/json.js'
import { guardLargeBodies } from '../http/guards.js'
import { reprDigest } from '../http/reprDigest.js'
import { echoRequestId } from '../http/requestId.js'
import { privateReplies } from '../http/privacy.js'
import { registerDelivery } from '../http/delivery.js'
import { apiContract } from '../http/contract.js'
import { addSecurityHeaders, errorHandler, normaliseJsonType, requestLog } from '../http/server.js'

/**
 * How a request is received and a reply sent, in the order they are registered: CORS answers
 * before the JSON parser and the body guard can refuse; the digest hook is in place before the
 * files are served; compression comes before the routes, so it covers every reply; the
 * contract's validator and document see every route.
 */
export const httpPlugin = fp(
  async (app) => {
    const { settings } = app
    echoRequestId(app)
    requestLog(app, settings)
    normaliseJsonType(app)
    await registerCors(app, settings.corsOrigins)
    addJsonParser(app)
    guardLargeBodies(app, BODY_LIMIT)
    await app.register(fastifyMultipart, {
      limits: { fieldSize: BODY_LIMIT, files: 0, fields: 8, parts: 8 },
    })
    // In Redis when it is set, so the limits hold across every instance on it; else in the
    // database on PostgreSQL (the same, for the instances on it), and in this process's memory
    // on SQLite (one instance). A Redis lost while running lets requests through, with a
    // logged warning, rather than refusing every one.
    await app.register(fastifyRateLimit, {
      global: false,
      // The same client as the SMS limits count: an IPv6 /64 is one.
      keyGenerator: (req) => clientKey(req.ip),
      errorResponseBuilder: () => new ApiError(Code.tooFrequent, '操作过于频繁，请稍后再试'),
      ...(app.redis
        ? { redis: app.redis, nameSpace: 'morvane:rate:', skipOnError: true }
        : app.repos.engine === 'postgres'
          ? { store: app.repos.rateHits.asStore() }
          : {}),
    })
    addSecurityHeaders(app, settings)
    privateReplies(app)
    errorHandler(app)
    reprDigest(app, path.join(settings.dataDir, 'files', 'packages'), '/files/packages/')
    await registerDelivery(app, settings)
    // Last before the routes: it validates them and publishes their schemas.
    await app.register(apiContract)
  },
  { name: 'http', dependencies: ['config', 'redis', 'repositories', 'sessions'] },
)
