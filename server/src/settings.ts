import path from 'node:path'
import { isIP } from 'node:net'
import { inspect } from 'node:util'
import { Ajv } from 'ajv'
import envSchema from 'env-schema'
import { Type } from 'typebox'
import type { Static, TSchema } from 'typebox'
import { parseCorsOrigins } from './http/cors.js'
import { smsBody } from './services/sms.js'

export interface Settings {
  host: string
  port: number
  dataDir: string
  staticDir: string
  autoApprove: boolean
  smsOutbox: string | null
  /** The provider's HTTP API for SMS codes; absent, the development sender logs them. */
  smsProvider?: SmsProvider
  demoMobile: string
  demoPassword: string
  latestVersion: string | null
  updateUrl: string | null
  logger: boolean
  /** Which proxies' forwarded addresses to believe: none, the nearest n hops, or these addresses/CIDRs. */
  trustProxy: false | number | string[]
  /** The most SMS codes the whole server sends in an hour. */
  smsHourlyMax: number
  /** The API's origin when the app was built with an absolute API base on another origin. */
  apiOrigin: string | null
  /** Uploads are refused while the data folder's file system has less free space than this. */
  minFreeMb: number
  /** The largest game video the console takes, in MB. */
  videoMaxMb: number
  /** The largest game package the console takes, in MB. */
  packageMaxMb: number
  /** PostgreSQL's address (postgres://…); without it the data lives in SQLite in `dataDir`. */
  databaseUrl: string | null
  /** Origins besides the app's own and the phone shell's that may call the API. */
  corsOrigins: string[]
  /** Redis's address (redis://…); with it the request rate limits live there, for every instance. */
  redisUrl: string | null
  /** How long the start keeps retrying an unreachable database, Redis or data folder, in seconds. */
  startTimeoutS: number
  /** Seconds between SIGTERM (readiness answers 503) and refusing new connections. */
  drainS: number
  /** Seconds the requests under way get to finish once new connections are refused. */
  shutdownGraceS: number
  /** The bearer token that opens /api/metrics; closed without it. */
  metricsToken: string | null
  /** Seconds a client has to send a request's headers, and the whole request. */
  headersTimeoutS: number
  requestTimeoutS: number
  /** Seconds an idle kept-alive connection stays open. */
  keepAliveTimeoutS: number
  /** Open connections the process takes at most, and from one client address (not a trusted proxy). */
  maxConnections: number
  maxConnectionsPerAddress: number
}

export interface SmsProvider {
  url: string
  token: Secret | null
  /** The JSON body of each send, with {mobile}, {code} and {scene} in its strings. */
  template: string
}

const HIDDEN = '[secret]'

/** A secret setting's value: JSON, inspect and String() show "[secret]"; `reveal` the value. */
export class Secret {
  readonly #value: string
  constructor(value: string) {
    this.#value = value
  }
  reveal(): string {
    return this.#value
  }
  toJSON(): string {
    return HIDDEN
  }
  toString(): string {
    return HIDDEN
  }
  [inspect.custom](): string {
    return HIDDEN
  }
}

/** A setting with a bad value: the message is one line naming the variable and what it takes. */
export class SettingsError extends Error {
  constructor(message: string) {
    // Control characters escaped, so a value can never add a line of its own to the log.
    super(message.replace(/\p{Cc}/gu, (c) => JSON.stringify(c).slice(1, -1)))
    this.name = 'SettingsError'
  }
}

// Annotations beside `description`: what the variable takes (said when it is refused), and
// whether its value stays out of that sentence.
const ACCEPTS = 'x-accepts'
const SECRET = 'x-secret'

const DIGITS = /^[0-9]+$/
const MAX_SECONDS = 86_400

function whole(minimum: number, fallback: number, description: string, maximum?: number) {
  return Type.Integer({
    minimum,
    maximum: maximum ?? Number.MAX_SAFE_INTEGER,
    default: fallback,
    description,
    [ACCEPTS]:
      maximum === undefined
        ? `a whole number of at least ${minimum}`
        : `a whole number from ${minimum} to ${maximum}`,
  })
}

function seconds(fallback: number, description: string) {
  return Type.Integer({
    minimum: 0,
    maximum: MAX_SECONDS,
    default: fallback,
    description,
    [ACCEPTS]: `a whole number of seconds from 0 to ${MAX_SECONDS}`,
  })
}

function flag(fallback: '0' | '1', description: string) {
  return Type.Union([Type.Literal('0'), Type.Literal('1')], {
    default: fallback,
    description,
    [ACCEPTS]: '1 (on) or 0 (off)',
  })
}

function text(fallback: string, description: string) {
  return Type.String({ default: fallback, description, [ACCEPTS]: 'a text' })
}

function unset(description: string, accepts = 'a text', more: object = {}) {
  return Type.Optional(Type.String({ description, [ACCEPTS]: accepts, ...more }))
}

/** Every setting the server reads, in the order `.env.example` lists them. */
export const SETTINGS_SCHEMA = Type.Object(
  {
    HOST: text('127.0.0.1', 'The address to listen on.'),
    PORT: whole(0, 8080, 'The port of the one process (0 picks a free one).', 65535),
    MORVANE_DATA_DIR: text(
      './data',
      'The database (SQLite), uploads and generated packages live in this folder.',
    ),
    MORVANE_DATABASE_URL: unset(
      'PostgreSQL address (postgres://user:password@host:5432/morvane) for every table; unset, the data lives in SQLite in MORVANE_DATA_DIR.',
      'a PostgreSQL address (postgres://…)',
      { pattern: '^postgres(ql)?://', [SECRET]: true },
    ),
    MORVANE_REDIS_URL: unset(
      'Redis address (redis:// or rediss://) that keeps the per-address request limits of every instance; unreachable at start, it stops the server.',
      'a Redis address (redis://… or rediss://…)',
      { [SECRET]: true },
    ),
    MORVANE_STATIC_DIR: text(
      './dist',
      "The built app; only the project's own dist is built by npm start.",
    ),
    MORVANE_AUTO_APPROVE: flag('0', '1 publishes new reviews, posts and avatars at once.'),
    MORVANE_MIN_FREE_MB: whole(
      0,
      512,
      "Picture uploads are refused while the data folder's file system has less free space than this many MB.",
    ),
    MORVANE_VIDEO_MAX_MB: whole(
      1,
      200,
      "The largest game video (MP4) the operators' console takes, in MB.",
    ),
    MORVANE_PACKAGE_MAX_MB: whole(
      1,
      2048,
      'The largest game package (APK) the console takes, in MB.',
      4095,
    ),
    MORVANE_SMS_OUTBOX: unset(
      'A file to which the development SMS sender appends each code as one JSON line; refused beside MORVANE_SMS_URL.',
    ),
    MORVANE_SMS_URL: unset(
      "The SMS provider's HTTP API: each code is POSTed there as the JSON of MORVANE_SMS_TEMPLATE, and the log names only the masked number and the outcome. https://, or http:// to this machine only. Unset, the development sender logs the codes.",
      'an https:// address (http:// only to localhost, 127.x.x.x or [::1]) with no user:password in it',
      { [SECRET]: true },
    ),
    MORVANE_SMS_TOKEN: unset(
      'Sent to MORVANE_SMS_URL as "Authorization: Bearer <token>"; never logged.',
      'visible ASCII without spaces',
      { pattern: '^[!-~]+$', [SECRET]: true },
    ),
    MORVANE_SMS_TEMPLATE: Type.String({
      default: '{"mobile":"{mobile}","code":"{code}","scene":"{scene}"}',
      description:
        'The JSON body POSTed to MORVANE_SMS_URL for each code: {mobile}, {code} and {scene} (the sms_type, 1 to 4) in its strings are replaced by the values, JSON-escaped.',
      [ACCEPTS]: 'a JSON text with {mobile} and {code} in its strings',
      // It may carry a provider's key in its body.
      [SECRET]: true,
    }),
    MORVANE_DEMO_MOBILE: text('13800000000', "The seeded demo account's number."),
    MORVANE_DEMO_PASSWORD: Type.String({
      default: 'morvane2026',
      description:
        "The seeded demo account's password (read once, when the database is first seeded).",
      [ACCEPTS]: 'a text',
      [SECRET]: true,
    }),
    MORVANE_LATEST_VERSION: unset(
      "The newest app version on offer, e.g. 1.1.0: written to the database on its first start only; the console's 应用设置 changes it after.",
    ),
    MORVANE_UPDATE_URL: unset(
      "Where that version's package is, written with it on first start; the update check offers it only when both are set.",
    ),
    MORVANE_LOG: flag('1', '0 turns the request log off.'),
    MORVANE_TRUST_PROXY: Type.String({
      default: '0',
      description:
        'Behind a reverse proxy: n believes the X-Forwarded-For of the nearest n proxies; a comma list of addresses or CIDRs (10.0.0.0/8,192.168.1.2) believes those proxies only; 0 believes none.',
      [ACCEPTS]: '0, a number of proxies, or a comma list of addresses or CIDRs',
    }),
    MORVANE_SMS_HOURLY_MAX: whole(
      1,
      1000,
      'The most SMS codes the whole server sends in an hour, whoever asks.',
    ),
    MORVANE_API_ORIGIN: unset(
      "The API's origin (https://api.example.com) when the app was built with an absolute VITE_API_BASE_URL on another origin.",
      'an http(s) origin (https://host[:port])',
    ),
    MORVANE_CORS_ORIGINS: unset(
      'More origins that may call the API from a browser, comma-separated (https://m.example.com,http://127.0.0.1:5173); no wildcard.',
      'a comma list of origins',
    ),
    MORVANE_START_TIMEOUT_S: seconds(
      60,
      'How long the start keeps retrying an unreachable database, Redis or data folder, in seconds.',
    ),
    MORVANE_DRAIN_S: seconds(
      5,
      'Seconds between SIGTERM (readiness answers 503) and refusing new connections.',
    ),
    MORVANE_SHUTDOWN_GRACE_S: seconds(
      30,
      'Seconds the requests under way get to finish once new connections are refused.',
    ),
    MORVANE_HEADERS_TIMEOUT_S: whole(
      1,
      15,
      "Seconds a client has to send a request's headers; a slower one is cut off.",
      600,
    ),
    MORVANE_REQUEST_TIMEOUT_S: whole(
      1,
      120,
      'Seconds a client has to send a whole request (a 7.5 MB picture over a slow link).',
      3600,
    ),
    MORVANE_KEEPALIVE_TIMEOUT_S: whole(
      1,
      30,
      'Seconds an idle kept-alive connection stays open.',
      600,
    ),
    MORVANE_MAX_CONNECTIONS: whole(
      1,
      4096,
      'The most connections the process holds open; more are closed at once.',
    ),
    MORVANE_MAX_CONNECTIONS_PER_ADDRESS: whole(
      1,
      64,
      'The most connections one client address (an IPv6 /64) holds open; a trusted proxy (MORVANE_TRUST_PROXY) is not counted.',
    ),
    MORVANE_METRICS_TOKEN: unset(
      'Opens /api/metrics to "Authorization: Bearer <token>"; at least 16 visible ASCII characters. Unset, /api/metrics is closed.',
      'at least 16 characters of visible ASCII (no spaces)',
      { pattern: '^[!-~]{16,}$', [SECRET]: true },
    ),
  },
  { additionalProperties: false },
)

type Env = Static<typeof SETTINGS_SCHEMA>
type Name = keyof Env & string
type Entry = TSchema & {
  type?: unknown
  description: string
  default?: unknown
  [ACCEPTS]: string
  [SECRET]?: boolean
}

const ENTRIES = SETTINGS_SCHEMA.properties as unknown as Record<Name, Entry>
const NAMES = Object.keys(ENTRIES) as Name[]

// Type coercion is the validator's; strict, so a keyword the validator does not know is a fault
// here rather than a check that silently never runs.
const ajv = new Ajv({
  allErrors: true,
  coerceTypes: true,
  useDefaults: true,
  removeAdditional: true,
  strict: true,
})
ajv.addKeyword({ keyword: ACCEPTS, schemaType: 'string' })
ajv.addKeyword({ keyword: SECRET, schemaType: 'boolean' })

/** Refuses a value (as read, trimmed), echoing it unless it could be a secret. */
function refuse(name: Name, value: string): never {
  const entry = ENTRIES[name]
  const got = entry[SECRET] ? '' : ` (got ${JSON.stringify(value)})`
  throw new SettingsError(`${name} must be ${entry[ACCEPTS]}${got}`)
}

/** The known names with a value, trimmed; a blank one counts as unset, so its default applies. */
function given(env: NodeJS.ProcessEnv): Partial<Record<Name, string>> {
  const out: Partial<Record<Name, string>> = {}
  for (const name of NAMES) {
    const v = env[name]?.trim()
    if (v !== undefined && v !== '') out[name] = v
  }
  return out
}

function read(env: NodeJS.ProcessEnv): Env {
  const data = given(env)
  // The validator would read "1e3", "0x10" or "Infinity" as numbers: plain digits only.
  const bad = new Set<string>(
    NAMES.filter((n) => ENTRIES[n].type === 'integer' && n in data && !DIGITS.test(data[n]!)),
  )
  let result: Env | undefined
  let failure: unknown
  try {
    result = envSchema<Env>({ schema: SETTINGS_SCHEMA, data, env: false, dotenv: false, ajv })
  } catch (err) {
    failure = err
    for (const e of (err as { errors?: { instancePath: string }[] }).errors ?? [])
      bad.add(e.instancePath.split('/')[1] ?? '')
  }
  const first = NAMES.find((n) => bad.has(n))
  if (first !== undefined) refuse(first, data[first] ?? '')
  if (result === undefined) throw failure
  return result
}

function trustProxy(v: string): false | number | string[] {
  if (DIGITS.test(v)) {
    const hops = Number(v)
    if (!Number.isSafeInteger(hops)) refuse('MORVANE_TRUST_PROXY', v)
    return hops === 0 ? false : hops
  }
  const list = v
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '')
  if (list.length === 0 || !list.every(isAddressOrCidr)) refuse('MORVANE_TRUST_PROXY', v)
  return list
}

function isAddressOrCidr(item: string): boolean {
  const [address = '', bits, ...rest] = item.split('/')
  const version = isIP(address)
  if (version === 0 || rest.length > 0) return false
  if (bits === undefined) return true
  return DIGITS.test(bits) && Number(bits) <= (version === 4 ? 32 : 128)
}

function url(name: Name, v: string | undefined, protocols: string[]): URL | null {
  if (v === undefined) return null
  const parsed = URL.canParse(v) ? new URL(v) : null
  if (!parsed || !protocols.includes(parsed.protocol) || parsed.hostname === '') refuse(name, v)
  return parsed
}

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/

/** The HTTP sender's settings, when MORVANE_SMS_URL names a provider. */
function smsProvider(e: Env): SmsProvider | undefined {
  try {
    smsBody(e.MORVANE_SMS_TEMPLATE)
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err)
    throw new SettingsError(
      `MORVANE_SMS_TEMPLATE must be ${ENTRIES.MORVANE_SMS_TEMPLATE[ACCEPTS]}: ${why}`,
    )
  }
  if (e.MORVANE_SMS_URL === undefined) {
    if (e.MORVANE_SMS_TOKEN !== undefined)
      throw new SettingsError(
        "MORVANE_SMS_TOKEN is set without MORVANE_SMS_URL: the codes would go to the development sender's log",
      )
    return undefined
  }
  const u = url('MORVANE_SMS_URL', e.MORVANE_SMS_URL, ['https:', 'http:'])!
  if (
    u.username !== '' ||
    u.password !== '' ||
    (u.protocol === 'http:' && !LOOPBACK.test(u.hostname))
  )
    refuse('MORVANE_SMS_URL', e.MORVANE_SMS_URL)
  if (e.MORVANE_SMS_OUTBOX !== undefined)
    throw new SettingsError(
      'MORVANE_SMS_OUTBOX is for the development sender: unset it beside MORVANE_SMS_URL, as a real sender writes no code anywhere',
    )
  const token = e.MORVANE_SMS_TOKEN
  return {
    url: u.href,
    token: token === undefined ? null : new Secret(token),
    template: e.MORVANE_SMS_TEMPLATE,
  }
}

function corsOrigins(v: string | undefined): string[] {
  try {
    return parseCorsOrigins(v)
  } catch (err) {
    throw new SettingsError(err instanceof Error ? err.message : String(err))
  }
}

/**
 * Settings from the environment alone (no .env file is read); none is needed. A bad value throws
 * a SettingsError naming the variable: a typo stops the start instead of becoming a default.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const e = read(env)
  url('MORVANE_REDIS_URL', e.MORVANE_REDIS_URL, ['redis:', 'rediss:'])
  const api = url('MORVANE_API_ORIGIN', e.MORVANE_API_ORIGIN, ['http:', 'https:'])
  return {
    host: e.HOST,
    port: e.PORT,
    dataDir: path.resolve(e.MORVANE_DATA_DIR),
    staticDir: path.resolve(e.MORVANE_STATIC_DIR),
    autoApprove: e.MORVANE_AUTO_APPROVE === '1',
    smsOutbox: e.MORVANE_SMS_OUTBOX ?? null,
    smsProvider: smsProvider(e),
    demoMobile: e.MORVANE_DEMO_MOBILE,
    demoPassword: e.MORVANE_DEMO_PASSWORD,
    latestVersion: e.MORVANE_LATEST_VERSION ?? null,
    updateUrl: e.MORVANE_UPDATE_URL ?? null,
    logger: e.MORVANE_LOG === '1',
    trustProxy: trustProxy(e.MORVANE_TRUST_PROXY),
    smsHourlyMax: e.MORVANE_SMS_HOURLY_MAX,
    apiOrigin: api?.origin ?? null,
    minFreeMb: e.MORVANE_MIN_FREE_MB,
    videoMaxMb: e.MORVANE_VIDEO_MAX_MB,
    packageMaxMb: e.MORVANE_PACKAGE_MAX_MB,
    databaseUrl: e.MORVANE_DATABASE_URL ?? null,
    corsOrigins: corsOrigins(e.MORVANE_CORS_ORIGINS),
    redisUrl: e.MORVANE_REDIS_URL ?? null,
    startTimeoutS: e.MORVANE_START_TIMEOUT_S,
    drainS: e.MORVANE_DRAIN_S,
    shutdownGraceS: e.MORVANE_SHUTDOWN_GRACE_S,
    metricsToken: e.MORVANE_METRICS_TOKEN ?? null,
    headersTimeoutS: e.MORVANE_HEADERS_TIMEOUT_S,
    requestTimeoutS: e.MORVANE_REQUEST_TIMEOUT_S,
    keepAliveTimeoutS: e.MORVANE_KEEPALIVE_TIMEOUT_S,
    maxConnections: e.MORVANE_MAX_CONNECTIONS,
    maxConnectionsPerAddress: e.MORVANE_MAX_CONNECTIONS_PER_ADDRESS,
  }
}

// MORVANE_ names that the project's tools read, not the server: builds, tests, benchmarks, CI.
const TOOL_PREFIXES = ['MORVANE_TEST_', 'MORVANE_BENCH_', 'MORVANE_CI_', 'MORVANE_E2E_']
const TOOL_NAMES = new Set([
  'MORVANE_DIST',
  'MORVANE_SERVICE_WORKER',
  'MORVANE_KEYSTORE',
  'MORVANE_KEYSTORE_PASSWORD',
  'MORVANE_KEY_ALIAS',
  'MORVANE_KEY_PASSWORD',
])
const PREFIX = 'MORVANE_'

/** Edit distance counting a swap of two neighbouring letters as one edit, the commonest typo. */
function distance(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  )
  for (let i = 1; i <= a.length; i++)
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1
      let best = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + cost)
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        best = Math.min(best, d[i - 2]![j - 2]! + 1)
      d[i]![j] = best
    }
  return d[a.length]![b.length]!
}

/** The known name closest to `name` (MORVANE_PORT finds PORT), when it is close enough. */
function closest(name: string): Name | null {
  const tail = name.slice(PREFIX.length)
  let best: { name: Name; d: number } | null = null
  for (const known of NAMES) {
    const d = distance(tail, known.startsWith(PREFIX) ? known.slice(PREFIX.length) : known)
    if (best === null || d < best.d) best = { name: known, d }
  }
  // Two edits are a typo in a long name but another word in a short one.
  const near = tail.length <= 3 ? 1 : Math.max(2, Math.floor(tail.length / 4))
  return best !== null && best.d <= near ? best.name : null
}

/** One warning line per MORVANE_ name in the environment that is no setting of the server. */
export function unknownSettings(env: NodeJS.ProcessEnv = process.env): string[] {
  const known = new Set<string>(NAMES)
  return Object.keys(env)
    .filter(
      (n) =>
        n.startsWith(PREFIX) &&
        !known.has(n) &&
        !TOOL_NAMES.has(n) &&
        !TOOL_PREFIXES.some((p) => n.startsWith(p)),
    )
    .sort()
    .map((n) => {
      const near = closest(n)
      return `${n} is not a setting of the server${near ? `; did you mean ${near}?` : ''}`
    })
}

function wrap(line: string, width: number): string[] {
  const out: string[] = []
  let current = ''
  for (const word of line.split(' ')) {
    if (current !== '' && current.length + 1 + word.length > width) {
      out.push(current)
      current = word
    } else current = current === '' ? word : `${current} ${word}`
  }
  return [...out, current]
}

/** The text of `.env.example`: every setting with its description and its default. */
export function envExampleText(): string {
  const head = [
    "# The reference server's settings, generated from server/src/settings.ts by",
    '# `npm run env:example`. All come from the environment and none is needed; the server',
    '# reads no .env file itself. A bad value stops the start with a line naming the variable.',
  ]
  const blocks = NAMES.map((name) => {
    const entry = ENTRIES[name]
    const comment = wrap(entry.description, 96).map((l) => `# ${l}`)
    const value =
      entry.default === undefined ? `# ${name}=` : `${name}=${String(entry.default as string)}`
    return [...comment, value].join('\n')
  })
  return `${[head.join('\n'), ...blocks].join('\n\n')}\n`
}
