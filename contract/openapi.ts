/*
 * Builds the OpenAPI document from the contract's tables and holds server routes to those same
 * tables. `build` walks the app's and the console's operation ids, turns each into an operation
 * object and files it under its path and method; shared replies and records are written once as
 * components and pointed to by name. `openapiDocument` builds on the first call and keeps the
 * result for later ones. Separately, `routeSchema` gives a route its schemas and
 * `contractOperationOf` compares a route with them, so a route that drifts from the contract
 * throws.
 */
import type { TSchema } from 'typebox'
import type { Method, OperationId } from '#contract/endpoints'
import { API_BASE, OPERATION_IDS, endpoints } from '#contract/endpoints'
import type { Form, Operation } from '#contract/api'
import { BODY_LIMIT, LIMITED_PER_MINUTE, PICTURE_BODY_LIMIT, TAGS, operations } from '#contract/api'
import { replies, replyData } from '#contract/replies'
import { RECORDS } from '#contract/records'
import type { JsonSchema, RefOf, Shape } from '#contract/shapes'
import { envelopeSchema, recordSchema } from '#contract/shapes'
import { SIGNED_IN } from '#contract/schemas'
import type { ConsoleEndpoint, ConsoleOperationId } from '#contract/console'
import {
  CONSOLE_BASE,
  CONSOLE_COOKIE,
  CONSOLE_OPERATION_IDS,
  CSRF_HEADER,
  REFUSALS,
  ROLES,
  consoleEndpoints,
  consoleReply,
  isWrite,
} from '#contract/console'
import type { RefusalName } from '#contract/console'

/**
 * Passed on so that a caller working with the document's paths can take the base from here too.
 */
export { API_BASE }

/**
 * Published text, in which each blank line starts a new paragraph. The bases are interpolated and
 * follow their constants; the codes and sentences are typed by hand and must be kept in step with
 * the server.
 */
const DESCRIPTION = `Every reply is the envelope { code, msg, data? }: code 0 is success, any other a refusal whose msg is shown to the player. Refusals come with HTTP 200, rate limits among them (code 1004); a request the server cannot read gets a 4xx status and a failure inside it a 5xx, as each operation lists. An address under ${API_BASE} that is no endpoint answers 404 with code 1003 "接口不存在".

Replies are described as any server of this API may send them and the app reads them: ids and other whole numbers may come as digit texts, \`code\` as "0", a number where a text goes, and a field left out (or null) reads as empty, except the few the app cannot do without. This server sends numbers as numbers and every field.

Requests: a whole number may be sent as a number or as its digits (\`x-integer\` gives its range), a choice as a text or a number (\`x-as-text\`); text limits count UTF-16 code units (\`x-max-utf16-units\`), as the app counts them. A name an endpoint does not know is refused with code 1001 "请求有误，请更新应用后重试"; a missing or malformed parameter with code 1001 and a sentence of its own.

The operator console's endpoints, under ${CONSOLE_BASE}, send the same envelope but refuse with real HTTP statuses: see their tag.`

/**
 * The cookie and header names come from constants, while the list of statuses and the roles are
 * plain text to update by hand.
 */
const CONSOLE_DESCRIPTION = `The operator console: its sign-in, its operators and the audit log of every change made through it. Replies are the envelope { code, msg, data? } with HTTP 200 on success; a refusal has its real HTTP status (400, 401, 403, 404, 409, 429) beside its code. The session is the ${CONSOLE_COOKIE} cookie; every write but the sign-in also sends the session's CSRF token (from the session) in ${CSRF_HEADER}. Roles: publisher (the catalogue), moderator (queues, bans), admin (everything, and operators).`

/** The document's frame: everything but the paths and what they refer to. */
export const OPENAPI_FRAME = {
  openapi: '3.1.0',
  info: {
    title: 'Morvane API',
    version: '1.0.0',
    description: DESCRIPTION,
    contact: { name: 'Morvane' },
  },
  servers: [
    {
      url: 'http://127.0.0.1:8080',
      description: `This server run locally; an operator's server has an API base of its own, in place of ${API_BASE}`,
    },
  ],
  tags: [
    ...Object.entries(TAGS).map(([name, description]) => ({ name, description })),
    { name: 'console', description: CONSOLE_DESCRIPTION },
  ],
  components: {
    securitySchemes: {
      token: { type: 'apiKey' as const, in: 'header', name: 'token' },
      consoleSession: { type: 'apiKey' as const, in: 'cookie', name: CONSOLE_COOKIE },
      consoleCsrf: { type: 'apiKey' as const, in: 'header', name: CSRF_HEADER },
    },
  },
}

/**
 * Gives the bare pointer text, which callers wrap in `$ref` themselves; `responseRef` below
 * returns the wrapped object.
 */
const schemaRef = (name: string) => `#/components/schemas/${name}`
/**
 * Takes any string, so a misspelt or renamed response passes the type check and leaves a dangling
 * reference in the document.
 */
const responseRef = (name: string) => ({ $ref: `#/components/responses/${name}` })

/**
 * Keyed by the shape object itself, not by its content: a copy with equal fields is not found
 * here. If two records held the same shape object, the later name would win.
 */
const NAMES = new Map<Shape, string>(
  Object.entries(RECORDS).map(([name, record]) => [record.shape, name]),
)
/**
 * Gives undefined for a shape that is not a record, which tells the schema builder there is no
 * component to point to.
 */
const refOf: RefOf = (shape) => {
  const name = NAMES.get(shape)
  return name && schemaRef(name)
}

/**
 * Documents a refusal in the envelope; the message becomes the response's description, not a fixed
 * `msg` value in the schema.
 */
const refusal = (msg: string) => ({
  description: msg,
  content: { 'application/json': { schema: { $ref: schemaRef('Refusal') } } },
})
/** Answered by the HTTP layer before the API sees the request: not the envelope. */
const clientError = (msg: string) => ({
  description: msg,
  content: { 'application/json': { schema: { $ref: schemaRef('ClientError') } } },
})

/**
 * The keys are what `responseRef` is called with, so rename both together. The size limits are
 * worked out from the constants the contract exports: a limit of 65536 bytes, for example, would
 * read as 64 KB.
 */
const RESPONSES = {
  Unreadable: {
    description:
      'The request cannot be read: an address with broken percent-encoding, or a body that is not JSON, nests deeper than 32 levels or is a form that cannot be parsed (code 1400); a message that is not HTTP gets the HTTP layer’s answer.',
    content: {
      'application/json': {
        schema: { anyOf: [{ $ref: schemaRef('Refusal') }, { $ref: schemaRef('ClientError') }] },
      },
    },
  },
  Timeout: clientError('The request did not arrive in time.'),
  BodyTooLarge: refusal(`The body is over ${BODY_LIMIT / 1024} KB (code 1400).`),
  PicturesTooLarge: refusal(
    `The body is over ${(PICTURE_BODY_LIMIT / 1024 / 1024).toFixed(1)} MB, or a form field over 5 MB (code 1400).`,
  ),
  UnsupportedType: refusal(
    'The body is neither JSON nor, where the operation takes one, a multipart form (code 1400).',
  ),
  HeadersTooLarge: clientError('The headers are too large.'),
  Failure: refusal('A failure inside the server (code 1500 "服务器开小差了，请稍后再试").'),
  Unavailable: {
    ...refusal(
      'The database cannot be reached for the moment (code 1503 "服务暂时不可用，请稍后再试").',
    ),
    headers: {
      'Retry-After': { description: 'Seconds to wait', schema: { type: 'integer' } },
    },
  },
  StorageFull: refusal('The server’s storage is full (code 1507 "存储空间不足，请稍后再试").'),
}

/**
 * Quotes refusals from the console's own table, so the document's wording follows it. Several
 * names are joined with "; ".
 */
const said = (...names: RefusalName[]) =>
  names.map((n) => `code ${REFUSALS[n].code} "${REFUSALS[n].msg}"`).join('; ')

/**
 * Merged with the responses above into one map, the console's last. The `Console` prefix keeps a
 * key here from replacing one of the app's.
 */
const CONSOLE_RESPONSES = {
  ConsoleBadRequest: refusal(
    'A parameter is missing or malformed, or one the endpoint does not know is sent (code 1001, with a sentence for the operator); or the request cannot be read (code 1400).',
  ),
  ConsoleNotSignedIn: refusal(
    `No session: no cookie, or its session has ended (signed out, 8 hours unused, its operator disabled or given a new password): ${said('notSignedIn')}.`,
  ),
  ConsoleForbidden: refusal(
    `The operator's role does not allow it (${said('role')}); or a write without the session's CSRF token in ${CSRF_HEADER} (${said('csrf')}).`,
  ),
  ConsoleBadCredentials: refusal(`A wrong name or password: ${said('badCredentials')}.`),
  ConsoleDisabled: refusal(`The operator is disabled: ${said('disabled')}.`),
  ConsoleNotFound: refusal(`No such operator: ${said('noOperator')}.`),
  ConsoleConflict: refusal(`The name is in use: ${said('nameTaken')}.`),
  ConsoleTooFrequent: refusal(
    `Too many requests from the client address (${said('tooFrequent')}), or too many wrong passwords from it (${said('tooManyFailures')}).`,
  ),
}

/**
 * The two fixed schemas come after the records, so a record named `Refusal` or `ClientError` would
 * be overwritten by them.
 */
const COMPONENT_SCHEMAS = {
  ...Object.fromEntries(
    Object.entries(RECORDS).map(([name, record]) => [name, recordSchema(record.shape, refOf)]),
  ),
  Refusal: {
    type: 'object',
    required: ['code', 'msg'],
    properties: { code: { type: 'integer' }, msg: { type: 'string' } },
  },
  ClientError: {
    type: 'object',
    properties: {
      error: { type: 'string' },
      message: { type: 'string' },
      statusCode: { type: 'integer' },
    },
  },
}

/**
 * The two keywords read here from an object schema; the general schema type does not promise them,
 * hence the casts below.
 */
type Properties = { properties?: Record<string, JsonSchema>; required?: string[] }

/** A query schema as the document's parameters: each name with its schema and description. */
function parameters(query: TSchema) {
  // The defaults let a schema without properties or required names give an empty list or optional
  // parameters instead of failing.
  const { properties = {}, required = [] } = query as Properties
  // The description moves up from the schema to the parameter, so it is not printed twice; the
  // type and limits stay in the schema.
  return Object.entries(properties).map(([name, schema]) => {
    const { description, ...rest } = schema as { description?: string }
    return {
      schema: rest,
      in: 'query',
      name,
      required: required.includes(name),
      ...(description ? { description } : {}),
    }
  })
}

/**
 * Tells the two apart by a top-level `form` key. A field called "form" in a plain body does not
 * confuse it, since fields sit under `properties`.
 */
const isForm = (body: TSchema | Form): body is Form => 'form' in body

/** No body reads as an empty one: a body is required only where it has required names. */
function requestBody(body: TSchema | Form) {
  // A form is offered both as multipart and as JSON, with one schema for the two.
  const content = isForm(body)
    ? {
        'multipart/form-data': { schema: body.form },
        'application/json': { schema: body.form },
      }
    : { 'application/json': { schema: body } }
  // A form is always required. A plain body whose fields are all optional gives `required: false`;
  // one required name is enough to make it true.
  const required = isForm(body) || ((body as Properties).required ?? []).length > 0
  return { required, content }
}

/**
 * Adds statuses by what the operation does: 413 and 415 for a POST, 503 unless it needs no
 * storage, 507 if it writes. The order of the spreads does not matter, as integer-like keys are
 * listed in ascending order.
 */
function responses(method: Method, op: Operation) {
  // This sentence and `test` below both follow `strictSuccess`; change them together, or the prose
  // and the schema would disagree about "0".
  const success = op.strictSuccess
    ? 'The envelope. Only the number 0 is success, with `data` as below; any other code is a refusal.'
    : 'The envelope. Code 0 (or "0") is success, with `data` as below; any other code is a refusal, whose `msg` the app shows.'
  // The data as any server may send it; `routeSchema` takes this server's own reply from `replies`
  // under the same key.
  const data = replyData[op.reply]
  const test = op.strictSuccess ? 'strict' : 'loose'
  return {
    200: {
      description: success,
      content: { 'application/json': { schema: envelopeSchema(data, test, refOf) } },
    },
    400: responseRef('Unreadable'),
    408: responseRef('Timeout'),
    ...(method === 'POST'
      ? {
          413: responseRef(op.pictures ? 'PicturesTooLarge' : 'BodyTooLarge'),
          415: responseRef('UnsupportedType'),
        }
      : {}),
    431: responseRef('HeadersTooLarge'),
    500: responseRef('Failure'),
    ...(op.noStorage ? {} : { 503: responseRef('Unavailable') }),
    ...(op.writes ? { 507: responseRef('StorageFull') } : {}),
  }
}

/**
 * Starts with a space because it is appended directly to an operation's description.
 */
const LIMITED = ` At most ${LIMITED_PER_MINUTE} a minute from one client address; past that, code 1004 "操作过于频繁，请稍后再试".`

/**
 * Joins two tables under one id: method and sign-in from `endpoints`, the rest from `operations`.
 * Optional parts are spread in only when present, so the document has no empty `parameters` list.
 */
function operation(id: OperationId) {
  const { method, signedIn } = endpoints[id]
  const op: Operation = operations[id]
  const query = op.querystring
  // Where an operation accepts more than its route schema says, the document shows the wider body.
  // `routeSchema` still uses `op.body`, so the two may differ on purpose.
  const body = op.accepts?.body ?? op.body
  return {
    operationId: id,
    tags: [op.tag],
    description: op.description + (op.limited ? LIMITED : ''),
    ...(query && parameters(query).length > 0 ? { parameters: parameters(query) } : {}),
    ...(body ? { requestBody: requestBody(body) } : {}),
    ...(signedIn ? { security: SIGNED_IN } : {}),
    responses: responses(method, op),
  }
}

/** The statuses a console operation answers, from who may call it, its method and its input. */
function consoleResponses(e: ConsoleEndpoint) {
  // The role "anyone" is the one that needs no session; any other brings the 401 for a missing
  // session.
  const signedIn = e.role !== 'anyone'
  // Only 401, 403, 404, 409 and 429 are looked up in this set, the first two just where the
  // general session and role answers do not apply. 413 and 415 follow from the method, and 503 is
  // listed for every operation.
  const also = new Set(e.also ?? [])
  // Judged by method, not by whether a body schema exists, so a PUT that takes a raw file still
  // lists 413 and 415.
  const hasBody = e.method !== 'GET' && e.method !== 'DELETE'
  // A signed-in write can fail on its CSRF token whatever the role; a read can be forbidden only
  // if its role is one of `ROLES`.
  const forbidden = signedIn && (isWrite(e.method) || (ROLES as readonly string[]).includes(e.role))
  return {
    200: {
      description: `The envelope with code 0${e.data ? ', and `data` as below' : ''}.`,
      content: { 'application/json': { schema: consoleReply(e) } },
    },
    400: responseRef('ConsoleBadRequest'),
    ...(signedIn
      ? { 401: responseRef('ConsoleNotSignedIn') }
      : also.has(401)
        ? { 401: responseRef('ConsoleBadCredentials') }
        : {}),
    ...(forbidden
      ? { 403: responseRef('ConsoleForbidden') }
      : also.has(403)
        ? { 403: responseRef('ConsoleDisabled') }
        : {}),
    ...(also.has(404) ? { 404: responseRef('ConsoleNotFound') } : {}),
    408: responseRef('Timeout'),
    ...(also.has(409) ? { 409: responseRef('ConsoleConflict') } : {}),
    ...(hasBody ? { 413: responseRef('BodyTooLarge'), 415: responseRef('UnsupportedType') } : {}),
    ...(also.has(429) ? { 429: responseRef('ConsoleTooFrequent') } : {}),
    431: responseRef('HeadersTooLarge'),
    500: responseRef('Failure'),
    503: responseRef('Unavailable'),
  }
}

/**
 * Names a real 429, unlike the app's sentence, where the limit is a code in a 200 reply. The flag
 * that adds this text does not add the 429 response: that needs 429 in `also`.
 */
const CONSOLE_LIMITED = ` At most ${LIMITED_PER_MINUTE} a minute from one client address; past that, 429 with ${said('tooFrequent')}.`

/** A console path as the document writes it: `{id}` for `:id`. */
export const consolePath = (id: ConsoleOperationId) =>
  CONSOLE_BASE + consoleEndpoints[id].path.replace(/:(\w+)/g, '{$1}')

/**
 * Unlike the app's operations, one table entry holds everything here: role, method, input and
 * reply.
 */
function consoleOperation(id: ConsoleOperationId) {
  const e: ConsoleEndpoint = consoleEndpoints[id]
  // Admins are named beside any narrower role: "publisher" gives " For publishers and admins."
  // Roles "anyone" and "operator" add nothing.
  const only =
    e.role === 'anyone' || e.role === 'operator'
      ? ''
      : e.role === 'admin'
        ? ' Admins only.'
        : ` For ${e.role}s and admins.`
  // The overrides come after the spread, replacing the "query" that `parameters` writes. OpenAPI
  // demands `required: true` for a path parameter, whatever the schema says.
  const pathParameters = e.params
    ? parameters(e.params).map((p) => ({ ...p, in: 'path', required: true }))
    : []
  const queryParameters = e.querystring ? parameters(e.querystring) : []
  // Path parameters come first: `game_id` and then `file_name` for an endpoint that has both.
  const all = [...pathParameters, ...queryParameters]
  return {
    operationId: id,
    tags: ['console'],
    description: e.description + only + (e.limited ? CONSOLE_LIMITED : ''),
    ...(all.length > 0 ? { parameters: all } : {}),
    ...(e.body ? { requestBody: requestBody(e.body) } : {}),
    ...(e.role === 'anyone'
      ? {}
      : {
          security: [
            isWrite(e.method) ? { consoleSession: [], consoleCsrf: [] } : { consoleSession: [] },
          ],
        }),
    responses: consoleResponses(e),
  }
}

/**
 * Collects both sets of operations in one `paths` map before adding the frame and the components
 * they refer to.
 */
function build() {
  const paths: Record<string, Record<string, unknown>> = {}
  for (const id of OPERATION_IDS) {
    const { path, method } = endpoints[id]
    // Created only if absent, so methods on one path share an entry: the game list's GET and POST
    // both land under "/api/index/game/list". A plain assignment would drop the first.
    const at = (paths[API_BASE + path] ??= {})
    at[method.toLowerCase()] = operation(id)
  }
  // Keyed by the `{id}` form of the path, which has to match the names of the path parameters.
  for (const id of CONSOLE_OPERATION_IDS) {
    const at = (paths[consolePath(id)] ??= {})
    at[consoleEndpoints[id].method.toLowerCase()] = consoleOperation(id)
  }
  // `components` is rebuilt from the frame's own, because replacing it outright would lose the
  // security schemes.
  const document = {
    ...OPENAPI_FRAME,
    components: {
      ...OPENAPI_FRAME.components,
      schemas: COMPONENT_SCHEMAS,
      responses: { ...RESPONSES, ...CONSOLE_RESPONSES },
    },
    paths,
  }
  // Plain JSON: the schemas' own markers are not part of the document.
  return JSON.parse(JSON.stringify(document)) as Record<string, unknown>
}

/**
 * Empty until the first request for the document, so importing this module for its route checks
 * does not build it.
 */
let built: Record<string, unknown> | undefined

/** The published document: every endpoint, with the replies a server of this API may send. */
export function openapiDocument(): Record<string, unknown> {
  // Each caller gets the same object: a change made to it would show up for all the others.
  return (built ??= build())
}

/** The operation at a method and path (relative to the API base), if the contract has one. */
export function operationAt(method: string, path: string): OperationId | undefined {
  // Compares exactly, so the method must be in upper case and the path without the base or a query
  // string.
  return OPERATION_IDS.find((id) => endpoints[id].method === method && endpoints[id].path === path)
}

/** A route's schemas as the contract gives them: its request, its 200 reply, its security. */
export function routeSchema(id: OperationId) {
  // Typed as the general `Operation` so that optional fields can be read on an entry that lacks
  // them.
  const op: Operation = operations[id]
  return {
    ...(op.querystring ? { querystring: op.querystring } : {}),
    ...(op.body ? { body: op.body } : {}),
    response: { 200: replies[op.reply] },
    ...(endpoints[id].signedIn ? { security: SIGNED_IN } : {}),
  }
}

/**
 * Fixes which parts are compared and in what order, so a route may list them differently and carry
 * other keys unnoticed.
 */
const ROUTE_PARTS = ['querystring', 'body', 'response', 'security'] as const

/**
 * The operation a route serves, checked against the contract: a route the contract does not
 * know, or whose schemas differ from its entry, is an error.
 */
export function contractOperationOf(method: string, url: string, schema: unknown): OperationId {
  // "/api/index/game/detail" becomes "index/game/detail". A URL outside the base gives null and so
  // finds no operation, even if the rest of it would match.
  const path = url.startsWith(API_BASE) ? url.slice(API_BASE.length) : null
  const id = path === null ? undefined : operationAt(method, path)
  if (!id) throw new Error(`${method} ${url} is not in the contract (contract/endpoints.ts)`)
  // A part left out becomes null, so a route with only a reply compares as [null, null, reply,
  // null]. Inside a part the order of keys does count, since the texts are compared.
  const parts = (s: unknown) =>
    JSON.stringify(ROUTE_PARTS.map((k) => (s as Record<string, unknown> | undefined)?.[k] ?? null))
  // Any difference counts, a stricter schema or an additional reply status included, not just an
  // incompatible one.
  if (parts(schema) !== parts(routeSchema(id)))
    throw new Error(`${method} ${url}: its schemas differ from the contract's ${id}`)
  // The id lets the caller collect the operations it serves and hand that set to `unserved`.
  return id
}

/** The operations of the contract no route serves. */
export const unserved = (served: ReadonlySet<OperationId>): OperationId[] =>
  OPERATION_IDS.filter((id) => !served.has(id))
