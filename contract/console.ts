import { Type } from 'typebox'
import { Id, Int, Params, Reply, Text } from '#contract/schemas'
import type { Access, ConsoleEndpoint, Refusal, Role, Sentences } from '#contract/consoleKit'
import { RoleSchema, noOverlap, orNull, time } from '#contract/consoleKit'
import {
  catalogueEndpoints,
  catalogueRefusals,
  catalogueSentences,
} from '#contract/consoleCatalogue'
import { packageEndpoints, packageRefusals, packageSentences } from '#contract/consolePackages'
import { circleEndpoints, circleRefusals, circleSentences } from '#contract/consoleCircles'
import {
  moderationEndpoints,
  moderationRefusals,
  moderationSentences,
} from '#contract/consoleModeration'

export type {
  Access,
  Also,
  ConsoleEndpoint,
  ConsoleMethod,
  Refusal,
  Role,
  Sentences,
} from '#contract/consoleKit'
export { ROLES } from '#contract/consoleKit'

/*
 * The operator console's API: who may call each endpoint, its request and its reply. Replies
 * are the player API's envelope `{ code, msg, data? }`, but a refusal carries its real HTTP
 * status (401 without a session, 403 for a role or a missing CSRF token, …), so a browser page
 * and a proxy's log tell them apart. The app never imports this module.
 */

/** Where the server serves the console's API. */
export const CONSOLE_BASE = '/console/api/'
/** The session cookie; its path covers the console's pages and its API. */
export const CONSOLE_COOKIE = 'morvane_console'
export const CONSOLE_COOKIE_PATH = '/console'
/** The header every write but the sign-in carries the session's CSRF token in. */
export const CSRF_HEADER = 'x-csrf-token'
/** A session ends when it has not been used for this long. */
export const SESSION_IDLE_MS = 8 * 3_600_000

export const OPERATOR_NAME = /^[a-z0-9][a-z0-9._-]{1,31}$/
export const OPERATOR_PASSWORD_MIN = 12
export const OPERATOR_PASSWORD_MAX = 128
export const AUDIT_PAGE_MAX = 100
export const AUDIT_PAGE_DEFAULT = 50

/**
 * Reply codes of the console. Those the player API has keep their meaning; 1403 and 1409 are
 * their HTTP statuses, 1419 a stale page (its token no longer matches the session).
 */
export const ConsoleCode = {
  ok: 0,
  badParams: 1001,
  notSignedIn: 1002,
  notFound: 1003,
  tooFrequent: 1004,
  badCredentials: 1005,
  forbidden: 1403,
  exists: 1409,
  csrf: 1419,
} as const

/** The refusals of sessions and operators: HTTP status, code and message. */
const CORE_REFUSALS = {
  notSignedIn: { status: 401, code: ConsoleCode.notSignedIn, msg: '请先登录' },
  badCredentials: { status: 401, code: ConsoleCode.badCredentials, msg: '名称或密码错误' },
  disabled: { status: 403, code: ConsoleCode.forbidden, msg: '该账号已停用，请联系管理员' },
  role: { status: 403, code: ConsoleCode.forbidden, msg: '没有权限执行此操作' },
  csrf: { status: 403, code: ConsoleCode.csrf, msg: '页面已过期，请刷新后重试' },
  disableSelf: { status: 403, code: ConsoleCode.forbidden, msg: '不能停用自己的账号' },
  noPath: { status: 404, code: ConsoleCode.notFound, msg: '接口不存在' },
  noOperator: { status: 404, code: ConsoleCode.notFound, msg: '操作员不存在' },
  nameTaken: { status: 409, code: ConsoleCode.exists, msg: '该名称已被使用' },
  operatorNotDisabled: { status: 409, code: ConsoleCode.exists, msg: '该操作员未停用' },
  tooFrequent: { status: 429, code: ConsoleCode.tooFrequent, msg: '操作过于频繁，请稍后再试' },
  tooManyFailures: {
    status: 429,
    code: ConsoleCode.tooFrequent,
    msg: '密码错误次数过多，请15分钟后再试',
  },
} as const satisfies Record<string, Refusal>

noOverlap(CORE_REFUSALS, catalogueRefusals, packageRefusals, circleRefusals, moderationRefusals)
/** Each refusal of the console: its HTTP status, code and message. */
export const REFUSALS = {
  ...CORE_REFUSALS,
  ...catalogueRefusals,
  ...packageRefusals,
  ...circleRefusals,
  ...moderationRefusals,
} as const

export type RefusalName = keyof typeof REFUSALS

const CORE_SENTENCES: Sentences = {
  name: ['请输入名称', '名称须为2-32位小写字母、数字或 . _ -，以字母或数字开头'],
  password: ['请输入密码', `密码须为${OPERATOR_PASSWORD_MIN}-${OPERATOR_PASSWORD_MAX}个字符`],
  role: ['请选择角色', '角色须为 admin、publisher 或 moderator'],
  id: ['操作员不存在', '操作员不存在'],
}
noOverlap(
  CORE_SENTENCES,
  catalogueSentences,
  packageSentences,
  circleSentences,
  moderationSentences,
)
/**
 * What an operator reads of a parameter that is missing, or not of its form: [missing, bad].
 * Parameters are named alike across endpoints only where they mean the same.
 */
export const PARAM_SENTENCES: Sentences = {
  ...CORE_SENTENCES,
  ...catalogueSentences,
  ...packageSentences,
  ...circleSentences,
  ...moderationSentences,
}
/** The sentence of any other parameter, and of a request with a name the endpoint does not know. */
export const BAD_REQUEST = '请求有误，请刷新页面后重试'

const NameSchema = Type.String({
  pattern: OPERATOR_NAME.source,
  description: '2 to 32 lower-case letters, digits and . _ -, starting with a letter or digit',
})
const NewPassword = Type.String({
  minLength: OPERATOR_PASSWORD_MIN,
  maxLength: OPERATOR_PASSWORD_MAX,
  description: `${OPERATOR_PASSWORD_MIN} to ${OPERATOR_PASSWORD_MAX} characters`,
})
export const ConsoleSessionSchema = Type.Object({
  name: Type.String(),
  role: RoleSchema,
  csrf: Type.String({ description: `Send it in the ${CSRF_HEADER} header of every write` }),
})

export const OperatorSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: RoleSchema,
  disabled: Type.Boolean(),
  created_at: time('When the account was made'),
  password_changed_at: time('When its password was last set'),
  signed_in_at: orNull(time('Its latest sign-in')),
})

export const AuditEntrySchema = Type.Object({
  id: Type.Integer(),
  operator_id: orNull(Type.Integer({ description: 'Null for the command line' })),
  operator_name: Type.String(),
  action: Type.String({ description: 'What was done, e.g. `operator.add`' }),
  record_kind: Type.String({ description: 'The kind of record it was done to, e.g. `operator`' }),
  record_id: Type.String(),
  before: Type.Unknown({ description: 'The record before the change; null when it is new' }),
  after: Type.Unknown({ description: 'The record after the change; null when it is gone' }),
  request_id: orNull(Type.String({ description: 'The request, as the server log names it' })),
  at: time('When'),
})

const filter = (description: string) => Type.Optional(Type.String({ maxLength: 64, description }))
const AuditQuery = Params({
  /** Entries older than this id: the `next` of the page before. */
  before: Type.Optional(Id),
  limit: Type.Optional(Int(1, AUDIT_PAGE_MAX)),
  operator: filter("The operator's name"),
  action: filter('The action'),
  kind: filter('The kind of record'),
  from: Type.Optional(Int(0, Number.MAX_SAFE_INTEGER)),
  to: Type.Optional(Int(0, Number.MAX_SAFE_INTEGER)),
})

const OperatorPath = Params({ id: Id })

const CORE_ENDPOINTS = {
  consoleSignIn: {
    path: 'session',
    method: 'POST',
    role: 'anyone',
    body: Params({ name: Text(64), password: Text(OPERATOR_PASSWORD_MAX) }),
    data: ConsoleSessionSchema,
    description:
      'Signs in: the session goes in an HttpOnly, SameSite=Strict cookie on /console (Secure unless the host is a loopback one). Wrong passwords for a name slow its checks; ten from one client address stop them there for 15 minutes (429, code 1004). A disabled operator is refused (403, code 1403).',
    limited: true,
    also: [401, 403, 429],
  },
  consoleSession: {
    path: 'session',
    method: 'GET',
    role: 'operator',
    data: ConsoleSessionSchema,
    description:
      "The signed-in operator and the session's CSRF token. A session ends after 8 hours unused.",
  },
  consoleSignOut: {
    path: 'session',
    method: 'DELETE',
    role: 'operator',
    description: 'Signs out (退出): ends the session and clears its cookie.',
  },
  consoleAudit: {
    path: 'audit',
    method: 'GET',
    role: 'admin',
    querystring: AuditQuery,
    data: Type.Object({
      list: Type.Array(AuditEntrySchema),
      next: orNull(Type.Integer({ description: 'The `before` of the next page; null at the end' })),
    }),
    description:
      'The audit log, newest first, a page at a time; filtered by operator name, action, record kind and time (`from` inclusive, `to` exclusive).',
  },
  consoleOperators: {
    path: 'operators',
    method: 'GET',
    role: 'admin',
    data: Type.Object({ list: Type.Array(OperatorSchema) }),
    description: 'Every operator, by name.',
  },
  consoleOperatorAdd: {
    path: 'operators',
    method: 'POST',
    role: 'admin',
    body: Params({ name: NameSchema, password: NewPassword, role: RoleSchema }),
    data: OperatorSchema,
    description: 'Adds an operator; a name in use is refused (409, code 1409).',
    also: [409],
  },
  consoleOperatorDisable: {
    path: 'operators/:id/disable',
    method: 'POST',
    role: 'admin',
    params: OperatorPath,
    data: OperatorSchema,
    description: "Disables an operator and ends their sessions; not one's own account.",
    also: [404],
  },
  consoleOperatorEnable: {
    path: 'operators/:id/enable',
    method: 'POST',
    role: 'admin',
    params: OperatorPath,
    data: OperatorSchema,
    description:
      'Enables a disabled operator, who may sign in again; one not disabled is refused (409, code 1409).',
    also: [404, 409],
  },
  consoleOperatorPassword: {
    path: 'operators/:id/password',
    method: 'POST',
    role: 'admin',
    params: OperatorPath,
    body: Params({ password: NewPassword }),
    data: OperatorSchema,
    description: "Sets an operator's password and ends their sessions.",
    also: [404],
  },
} as const satisfies Record<string, ConsoleEndpoint>

noOverlap(
  CORE_ENDPOINTS,
  catalogueEndpoints,
  packageEndpoints,
  circleEndpoints,
  moderationEndpoints,
)
/** Every endpoint of the console, by operation id. */
export const consoleEndpoints = {
  ...CORE_ENDPOINTS,
  ...catalogueEndpoints,
  ...packageEndpoints,
  ...circleEndpoints,
  ...moderationEndpoints,
} as const

export type ConsoleOperationId = keyof typeof consoleEndpoints
export const CONSOLE_OPERATION_IDS = Object.keys(consoleEndpoints) as ConsoleOperationId[]

/** A write: every one but the sign-in needs the CSRF token. */
export const isWrite = (method: string): boolean =>
  method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS'

/** Whether an operator of `role` may call an endpoint open to `access`. */
export function allows(access: Access, role: Role | null): boolean {
  if (access === 'anyone') return true
  if (role === null) return false
  return access === 'operator' || role === 'admin' || role === access
}

/** The envelope of an endpoint's successful reply. */
export function consoleReply(endpoint: ConsoleEndpoint) {
  return endpoint.data ? Reply(endpoint.data) : Reply()
}
