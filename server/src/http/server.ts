import { LogController } from 'fastify'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { FastifyHttpOptions } from 'fastify'
import type { Server } from 'node:http'
import { BODY_LIMIT } from '#contract/api'
import type { Settings } from '../settings.js'
import { ApiError, Code, STORAGE_FULL, UNAVAILABLE } from './envelope.js'
import { failureOf } from '../db/failures.js'
import { securityHeaders } from './headers.js'
import { REQUEST_ID_HEADER, requestIdOf } from './requestId.js'
import { stdoutLines } from './logSink.js'

const JSON_TYPE = /^\s*application\/json\s*(;|$)/i

/** A hop count trusts that many proxies nearest the server; a list trusts those addresses. */
function trustedProxies(trust: Settings['trustProxy']): boolean | string[] | TrustHops {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust
}
type TrustHops = (address: string, hop: number) => boolean

const pathOf = (url: string) => url.split('?')[0] ?? ''

/** The server's own options: logging, limits, proxies, and the reply to an unreadable address. */
export function serverOptions(
  settings: Settings,
  logStream?: { write(line: string): void },
): FastifyHttpOptions<Server> {
  const setSecurityHeaders = securityHeaders(settings.apiOrigin)
  return {
    logger: settings.logger
      ? {
          level: 'info',
          // Standard output a batch of lines per turn, not a write per line.
          stream: logStream ?? stdoutLines(),
          // Paths only: queries, bodies and headers (the token among them) stay out of the log.
          serializers: {
            req: (req: FastifyRequest) => ({ method: req.method, url: pathOf(req.url) }),
            res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    // Opening the database may wait for another instance's migration or seed: no plugin's
    // start is cut short.
    pluginTimeout: 0,
    // One line per reply (the request log plugin) instead of two per request.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIdOf,
    // Read by genReqId, which keeps a caller's id only when it is well formed.
    requestIdHeader: false,
    bodyLimit: BODY_LIMIT,
    // Long enough for a 7.5 MB picture over a slow mobile link; headers come much sooner, and a
    // client slower than that only holds a socket. Checked every second, not every 30.
    requestTimeout: settings.requestTimeoutS * 1000,
    keepAliveTimeout: settings.keepAliveTimeoutS * 1000,
    http: {
      headersTimeout: Math.min(settings.headersTimeoutS, settings.requestTimeoutS) * 1000,
      connectionsCheckingInterval: 1000,
    },
    // On stop, idle keep-alive connections close; a download under way runs to its end.
    forceCloseConnections: 'idle',
    // Behind a reverse proxy the limits must see the client's address, not the proxy's.
    trustProxy: trustedProxies(settings.trustProxy),
    // A malformed address (bad percent-encoding) gets the envelope, not the framework's reply.
    frameworkErrors: (err, req, res) => {
      const reply = res as unknown as FastifyReply
      setSecurityHeaders(reply)
      reply.header(REQUEST_ID_HEADER, req.id)
      const status = err.code === 'FST_ERR_BAD_URL' ? 400 : (err.statusCode ?? 400)
      void reply.status(status).send({ code: Code.transport, msg: '请求地址无效' })
    },
  }
}

/** One log line per reply, with its path, status and time. */
export function requestLog(app: FastifyInstance, settings: Settings): void {
  if (!settings.logger) return
  app.addHook('onResponse', (req, reply, done) => {
    req.log.info(
      {
        method: req.method,
        path: pathOf(req.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'reply',
    )
    done()
  })
}

/**
 * The app posts JSON under "application/json;application/x-www-form-urlencoded;charset=UTF-8",
 * which is no well-formed media type: Fastify would refuse it before any parser runs.
 */
export function normaliseJsonType(app: FastifyInstance): void {
  app.addHook('onRequest', (req, _reply, done) => {
    const type = req.headers['content-type']
    if (type !== undefined && JSON_TYPE.test(type))
      req.headers['content-type'] = 'application/json; charset=utf-8'
    done()
  })
}

export function addSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const setSecurityHeaders = securityHeaders(settings.apiOrigin)
  app.addHook('onSend', (_req, reply, payload, done) => {
    setSecurityHeaders(reply)
    done(null, payload)
  })
}

function transportMessage(err: FastifyError, status: number): string {
  if (status === 413) return '请求内容过大'
  if (status === 415) return '不支持的请求格式，请以 JSON 提交'
  if (err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return '请求内容为空'
  if (status === 400) return '请求内容无法解析，请检查格式'
  if (status === 408) return '请求超时，请重试'
  return '请求无效'
}

/** Refusals as the envelope; a failure as a plain 500 that tells nothing of its cause. */
export function errorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError)
      return reply.status(err.statusCode).send({ code: err.code, msg: err.message })
    const failure = failureOf(err)
    if (failure === 'unavailable') {
      req.log.warn({ err: { message: err.message, code: err.code } }, 'database unavailable')
      return reply.status(503).header('Retry-After', '5').send(UNAVAILABLE)
    }
    if (failure === 'storageFull') {
      req.log.error({ err: { message: err.message, code: err.code } }, 'storage full')
      return reply.status(507).send(STORAGE_FULL)
    }
    const status = err.statusCode ?? 500
    if (status >= 500) {
      req.log.error({ err }, 'request failed')
      return reply.status(500).send({ code: Code.server, msg: '服务器开小差了，请稍后再试' })
    }
    return reply.status(status).send({ code: Code.transport, msg: transportMessage(err, status) })
  })
}
