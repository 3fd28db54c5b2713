import type { FastifyPluginAsync, FastifySchemaCompiler } from 'fastify'
import fastifyCookie from '@fastify/cookie'
import type { ErrorObject } from 'ajv'
import type { TObject, TSchema } from 'typebox'
import type { ConsoleOperationId } from '#contract/console'
import {
  BAD_REQUEST,
  CONSOLE_OPERATION_IDS,
  ConsoleCode,
  PARAM_SENTENCES,
  allows,
  isWrite,
} from '#contract/console'
import { validatorOf } from '#contract/validator'
import { ApiError } from '../http/envelope.js'
import type { RoutePlugin } from '../http/routeTypes.js'
import { ConsoleRepos } from './repo.js'
import { csrfMatches, operatorOf, refused } from './session.js'
import { sessionRoutes } from './routes/session.js'
import { operatorRoutes } from './routes/operators.js'
import { auditRoutes } from './routes/audit.js'
import { catalogueRoutes } from './routes/catalogue.js'
import { packagesRoutes } from './routes/packages.js'
import { circlesRoutes } from './routes/circles.js'
import { moderationRoutes } from './routes/moderation.js'

/** The console's endpoints, by area; each route is made by `consoleRoute`. */
const CONSOLE_ROUTES: RoutePlugin[] = [
  sessionRoutes,
  operatorRoutes,
  auditRoutes,
  catalogueRoutes,
  packagesRoutes,
  circlesRoutes,
  moderationRoutes,
]

/**
 * The refusal of a request that failed its schema, with its real status: the first parameter,
 * in the schema's order, that is missing or malformed gets its sentence.
 */
function badRequest(schema: TSchema, errors: readonly ErrorObject[]): ApiError {
  const refuse = (msg: string) => new ApiError(ConsoleCode.badParams, msg, 400)
  const missing = new Set<string>()
  const bad = new Set<string>()
  for (const e of errors) {
    if (e.instancePath === '') {
      if (e.keyword !== 'required') return refuse(BAD_REQUEST)
      missing.add(String(e.params.missingProperty))
    } else bad.add(e.instancePath.split('/')[1]!)
  }
  for (const name of Object.keys((schema as Partial<TObject>).properties ?? {})) {
    if (!missing.has(name) && !bad.has(name)) continue
    const pair = PARAM_SENTENCES[name]
    return refuse(pair ? pair[missing.has(name) ? 0 : 1] : BAD_REQUEST)
  }
  return refuse(BAD_REQUEST)
}

/** The shared validator (whole numbers as digits too, limits in UTF-16 units), refusing with 400. */
const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const validate = validatorOf(schema)
  return (data: unknown) => {
    // No body, or a JSON null, reads as an empty one.
    const value = httpPart === 'body' && data === null ? {} : data
    return validate(value) ? { value } : { error: badRequest(schema, validate.errors ?? []) }
  }
}

/**
 * A part of the console's API: its routes behind the console's own sign-in. Before a route's
 * body is read, the session cookie must name a signed-in operator, a write must carry the
 * session's CSRF token, and the operator's role must be one the route allows. A player's
 * `token` opens nothing here.
 */
export function consoleArea(routes: readonly RoutePlugin[]): FastifyPluginAsync {
  return async (api) => {
    await api.register(fastifyCookie)
    api.decorateRequest('operator', null)
    api.setValidatorCompiler(validatorCompiler)
    const { sessions } = new ConsoleRepos(api.store.db)

    // A route that says nobody's access would be open to anyone.
    api.addHook('onRoute', (route) => {
      if (!route.config?.console)
        throw new Error(
          `${String(route.method)} ${route.url}: a console route is made by consoleRoute`,
        )
    })

    api.addHook('onRequest', async (req) => {
      const access = req.routeOptions.config.console?.access
      if (access === 'anyone') return
      // Closed unless a route says otherwise.
      if (access === undefined) throw refused('notSignedIn')
      const operator = await operatorOf(req, sessions, api.now())
      if (!operator) throw refused('notSignedIn')
      if (isWrite(req.method) && !csrfMatches(req, operator.token)) throw refused('csrf')
      if (!allows(access, operator.role)) throw refused('role')
      req.operator = operator
    })

    // Every reply is one operator's: no cache keeps it.
    api.addHook('onSend', (_req, reply, payload, done) => {
      reply.header('Cache-Control', 'no-store')
      done(null, payload)
    })

    // Ahead of the app's history fallback, which would answer its page for any GET.
    api.route({
      method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
      url: '/*',
      schema: { hide: true },
      config: { console: { access: 'anyone' } },
      handler: async () => {
        throw refused('noPath')
      },
    })

    for (const area of routes) await api.register(area)
  }
}

/** The console's API, registered under its prefix; fails to start while an endpoint has no route. */
export const consolePlugin: FastifyPluginAsync = async (app) => {
  const served = new Set<ConsoleOperationId>()
  app.addHook('onRoute', (route) => {
    const id = route.config?.console?.id
    if (id) served.add(id)
  })
  await app.register(consoleArea(CONSOLE_ROUTES))
  app.addHook('onReady', async () => {
    const missing = CONSOLE_OPERATION_IDS.filter((id) => !served.has(id))
    if (missing.length > 0) throw new Error(`no console route serves ${missing.join(', ')}`)
  })
}
