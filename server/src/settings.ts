import path from 'node:path'
import { parseCorsOrigins } from './http/cors.js'

export interface Settings {
  host: string
  port: number
  dataDir: string
  staticDir: string
  autoApprove: boolean
  smsOutbox: string | null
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
  /** PostgreSQL's address (postgres://…); without it the data lives in SQLite in `dataDir`. */
  databaseUrl: string | null
  /** Origins besides the app's own and the phone shell's that may call the API. */
  corsOrigins: string[]
  /** Redis's address (redis://…); with it the request rate limits live there, for every instance. */
  redisUrl: string | null
}

function nonEmpty(value: string | undefined): string | null {
  return value !== undefined && value.trim() !== '' ? value.trim() : null
}

function port(value: string | undefined): number {
  const n = Number(value)
  return Number.isInteger(n) && n >= 0 && n <= 65535 && value?.trim() ? n : 8080
}

function trustProxy(value: string | undefined): false | number | string[] {
  const v = nonEmpty(value)
  if (v === null || v === '0') return false
  if (/^\d+$/.test(v)) return Number(v)
  return v
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '')
}

function positive(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return Number.isSafeInteger(n) && n > 0 && value?.trim() ? n : fallback
}

function origin(value: string | undefined): string | null {
  const v = nonEmpty(value)
  if (v === null) return null
  const url = URL.canParse(v) ? new URL(v) : null
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:'))
    throw new Error(`MORVANE_API_ORIGIN is not an http(s) origin: ${v}`)
  return url.origin
}

function databaseUrl(value: string | undefined): string | null {
  const v = nonEmpty(value)
  if (v !== null && !/^postgres(ql)?:\/\//.test(v))
    throw new Error('MORVANE_DATABASE_URL is not a PostgreSQL address (postgres://…)')
  return v
}

function redisUrl(value: string | undefined): string | null {
  const v = nonEmpty(value)
  if (v === null) return null
  const url = URL.canParse(v) ? new URL(v) : null
  if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || url.hostname === '')
    throw new Error('MORVANE_REDIS_URL is not a Redis address (redis://…)')
  return v
}

/** Settings from the environment; every one has a safe default. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    port: port(env.PORT),
    dataDir: path.resolve(nonEmpty(env.MORVANE_DATA_DIR) ?? './data'),
    staticDir: path.resolve(nonEmpty(env.MORVANE_STATIC_DIR) ?? './dist'),
    autoApprove: env.MORVANE_AUTO_APPROVE === '1',
    smsOutbox: nonEmpty(env.MORVANE_SMS_OUTBOX),
    demoMobile: nonEmpty(env.MORVANE_DEMO_MOBILE) ?? '13800000000',
    demoPassword: nonEmpty(env.MORVANE_DEMO_PASSWORD) ?? 'morvane2026',
    latestVersion: nonEmpty(env.MORVANE_LATEST_VERSION),
    updateUrl: nonEmpty(env.MORVANE_UPDATE_URL),
    logger: env.MORVANE_LOG !== '0',
    trustProxy: trustProxy(env.MORVANE_TRUST_PROXY),
    smsHourlyMax: positive(env.MORVANE_SMS_HOURLY_MAX, 1000),
    apiOrigin: origin(env.MORVANE_API_ORIGIN),
    minFreeMb: /^\d{1,9}$/.test(env.MORVANE_MIN_FREE_MB?.trim() ?? '')
      ? Number(env.MORVANE_MIN_FREE_MB)
      : 512,
    databaseUrl: databaseUrl(env.MORVANE_DATABASE_URL),
    corsOrigins: parseCorsOrigins(env.MORVANE_CORS_ORIGINS),
    redisUrl: redisUrl(env.MORVANE_REDIS_URL),
  }
}
