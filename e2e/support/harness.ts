import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { chromium } from 'playwright-core'
import { buildApp } from '../../server/src/app.js'
import { loadSettings } from '../../server/src/settings.js'

export interface System {
  /** The address of the running system, with its trailing "/". */
  url: string
  dataDir: string
  outbox: string
  close(): Promise<void>
}

/** The reference server on a fresh data folder and a free port, serving the built app. */
export async function startSystem(env: Record<string, string> = {}): Promise<System> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-e2e-'))
  const outbox = join(dataDir, 'sms-outbox.jsonl')
  const settings = loadSettings({
    ...process.env,
    MORVANE_DATA_DIR: dataDir,
    MORVANE_STATIC_DIR: resolve(process.env.MORVANE_DIST ?? 'dist'),
    MORVANE_SMS_OUTBOX: outbox,
    MORVANE_LOG: '0',
    ...env,
  })
  const app = await buildApp(settings)
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    url: address.endsWith('/') ? address : `${address}/`,
    dataDir,
    outbox,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The newest SMS code the development sender wrote for a number. */
export function lastSmsCode(system: System, mobile: string): string | null {
  if (!existsSync(system.outbox)) return null
  const lines = readFileSync(system.outbox, 'utf8').trim().split('\n').filter(Boolean)
  for (const line of lines.reverse()) {
    const entry = JSON.parse(line) as { mobile: string; code: string }
    if (entry.mobile === mobile) return entry.code
  }
  return null
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH
  if (!executablePath)
    throw new Error('CHROMIUM_PATH is not set: run the journeys through npm run test:e2e')
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export interface TestContainerConfig {
  /** App links (non-http addresses) fail to open; web addresses are only recorded. */
  appLinksOpen?: boolean
  /** Leave the agreement dialog's consent unset (the first start). */
  firstStart?: boolean
  /** The installer only records the package paths it is handed. */
  recordInstalls?: boolean
}

/** What the injected container saw, read back from the page. */
export interface ContainerLog {
  toasts: string[]
  quits: number
  opened: string[]
  alerts: { message: string; title: string; button: string }[]
  waiting: string[]
  installs: string[]
}

/** The phone every journey runs on. */
export const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

/**
 * A phone-sized page whose container records every device interaction: toasts, quits,
 * opened addresses, alerts; the back key is pressed with `pressBack`.
 */
export async function openApp(
  browser: Browser,
  system: System,
  path = '/',
  config: TestContainerConfig = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE)
  await context.addInitScript((cfg: TestContainerConfig) => {
    const log = { toasts: [], quits: 0, opened: [], alerts: [], waiting: [], installs: [] } as {
      toasts: string[]
      quits: number
      opened: string[]
      alerts: { message: string; title: string; button: string }[]
      waiting: string[]
      installs: string[]
    }
    let backHandler: (() => void) | null = null
    const w = window as unknown as Record<string, unknown>
    w.__morvaneLog = log
    w.__morvanePressBack = () => backHandler?.()
    if (!cfg.firstStart) window.localStorage.setItem('jud_agreed', 'true')
    const installer = cfg.recordInstalls
      ? {
          install(filePath: string, onSuccess: () => void) {
            log.installs.push(filePath)
            onSuccess()
          },
        }
      : {}
    w.morvaneContainer = {
      ...installer,
      systemName: 'Test',
      onBackKey(handler: () => void) {
        backHandler = handler
      },
      toast(message: string) {
        log.toasts.push(message)
      },
      quit() {
        log.quits += 1
      },
      showWaiting(text: string) {
        log.waiting.push(text)
      },
      closeWaiting() {
        log.waiting.push('(closed)')
      },
      openURL(url: string, onFail: (reason: string) => void) {
        log.opened.push(url)
        const web = /^https?:/i.test(url)
        if (!web && !cfg.appLinksOpen) setTimeout(() => onFail('not installed'), 10)
      },
    }
  }, config)
  const page = await context.newPage()
  await page.goto(new URL(path.replace(/^\//, ''), system.url).href)
  return { context, page }
}

export async function containerLog(page: Page): Promise<ContainerLog> {
  return page.evaluate(() => (window as unknown as { __morvaneLog: ContainerLog }).__morvaneLog)
}

export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { __morvanePressBack: () => void }).__morvanePressBack(),
  )
}

/** A screenshot for a person to look at, kept under screenshots/ (not committed). */
export async function snap(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `screenshots/${name}.png`, fullPage: false })
}
