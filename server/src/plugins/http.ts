import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import fastifyRateLimit from '@fastify/rate-limit'
import type { Ctx } from '../context.js'
import { RateHits } from '../repo/rateHits.js'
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
import {
  BODY_LIMIT,
  addSecurityHeaders,
  errorHandler,
  normaliseJsonType,
  requestLog,
} from '../http/server.js'

export interface HttpPlugin {
  name: string
  register(app: FastifyInstance, ctx: Ctx): void | Promise<unknown>
}

/**
 * How a request is received and a reply sent, in the order they are registered: CORS answers
 * before the JSON parser and the body guard can refuse; the digest hook is in place before the
 * files are served; compression comes before the routes, so it covers every reply; the
 * contract's validator and document see every route.
 */
export const HTTP_PLUGINS: readonly HttpPlugin[] = [
  { name: 'request id', register: (app) => echoRequestId(app) },
  { name: 'request log', register: (app, ctx) => requestLog(app, ctx.settings) },
  { name: 'json media type', register: (app) => normaliseJsonType(app) },
  { name: 'cors', register: (app, ctx) => registerCors(app, ctx.settings.corsOrigins) },
  { name: 'json parser', register: (app) => addJsonParser(app) },
  { name: 'large body guard', register: (app, ctx) => guardLargeBodies(app, ctx, BODY_LIMIT) },
  {
    name: 'multipart',
    register: (app) =>
      app.register(fastifyMultipart, {
        limits: { fieldSize: BODY_LIMIT, files: 0, fields: 8, parts: 8 },
      }),
  },
  {
    name: 'rate limit',
    // In Redis when it is set, so the limits hold across every instance on it; else in the
    // database on PostgreSQL (the same, for the instances on it), and in this process's memory
    // on SQLite (one instance). A Redis lost while running lets requests through, with a
    // logged warning, rather than refusing every one.
    register: (app, ctx) =>
      app.register(fastifyRateLimit, {
        global: false,
        // The same client as the SMS limits count: an IPv6 /64 is one.
        keyGenerator: (req) => clientKey(req.ip),
        errorResponseBuilder: () => new ApiError(Code.tooFrequent, '操作过于频繁，请稍后再试'),
        ...(ctx.redis
          ? { redis: ctx.redis, nameSpace: 'morvane:rate:', skipOnError: true }
          : ctx.store.engine === 'postgres'
            ? { store: RateHits.on(ctx.store.db) }
            : {}),
      }),
  },
  { name: 'security headers', register: (app, ctx) => addSecurityHeaders(app, ctx.settings) },
  { name: 'private replies', register: (app) => privateReplies(app) },
  { name: 'error handler', register: (app) => errorHandler(app) },
  {
    name: 'repr digest',
    register: (app, ctx) => {
      reprDigest(app, path.join(ctx.settings.dataDir, 'files', 'packages'), '/files/packages/')
    },
  },
  { name: 'delivery', register: (app, ctx) => registerDelivery(app, ctx.settings) },
  // Last before the routes: it validates them and publishes their schemas.
  { name: 'api contract', register: (app, ctx) => app.register(apiContract, { ctx }) },
]
