import { resolve } from 'node:path'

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
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.HOST || '127.0.0.1',
    port: Number.parseInt(env.PORT ?? '', 10) || (env.PORT === '0' ? 0 : 8080),
    dataDir: resolve(env.MORVANE_DATA_DIR || './data'),
    staticDir: resolve(env.MORVANE_STATIC_DIR || './dist'),
    autoApprove: env.MORVANE_AUTO_APPROVE === '1',
    smsOutbox: env.MORVANE_SMS_OUTBOX || null,
    demoMobile: env.MORVANE_DEMO_MOBILE || '13800000000',
    demoPassword: env.MORVANE_DEMO_PASSWORD || 'morvane2026',
    latestVersion: env.MORVANE_LATEST_VERSION || null,
    updateUrl: env.MORVANE_UPDATE_URL || null,
    logger: env.MORVANE_LOG !== '0',
  }
}
