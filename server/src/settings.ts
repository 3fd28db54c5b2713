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
  /** Origins besides the app's own and the phone shell's that may call the API. */
  corsOrigins: string[]
}

function nonEmpty(value: string | undefined): string | null {
  return value !== undefined && value.trim() !== '' ? value.trim() : null
}

function port(value: string | undefined): number {
  const n = Number(value)
  return Number.isInteger(n) && n >= 0 && n <= 65535 && value?.trim() ? n : 8080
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
    corsOrigins: parseCorsOrigins(env.MORVANE_CORS_ORIGINS),
  }
}
