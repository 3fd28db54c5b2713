import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { Role } from '#contract/console'
import { buildApp } from '../../server/src/app.js'
import { consoleStaticPlugin } from '../../server/src/console/static.js'
import { openStore } from '../../server/src/db/database.js'
import { run } from '../../server/src/operator.js'
import type { Input } from '../../server/src/operator.js'
import { passwords } from '../../server/src/services/passwords.js'
import { loadSettings } from '../../server/src/settings.js'
import type { System } from './harness'
import { launchBrowser } from './harness'
import { watchPolicy } from './policy'

/** The console's two sizes: a desktop and a tablet held upright. */
export const DESKTOP = { viewport: { width: 1280, height: 800 }, locale: 'zh-CN' }
export const TABLET = { viewport: { width: 768, height: 1024 }, locale: 'zh-CN' }

const settingsOf = (dataDir: string, env: Record<string, string> = {}) =>
  loadSettings({
    ...process.env,
    MORVANE_DATA_DIR: dataDir,
    MORVANE_STATIC_DIR: resolve(process.env.MORVANE_DIST ?? 'dist'),
    MORVANE_LOG: '0',
    ...env,
  })

/**
 * The reference server with the built console under /console/ (from `<dist>/console`), on a
 * fresh data folder and a free port. The console's pages are registered here when the server
 * does not register them itself.
 */
export async function startConsoleSystem(env: Record<string, string> = {}): Promise<System> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-console-'))
  const app = await buildApp(settingsOf(dataDir, env))
  if (!app.hasRoute({ method: 'GET', url: '/console/*' })) await app.register(consoleStaticPlugin)
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    url: address.endsWith('/') ? address : `${address}/`,
    dataDir,
    outbox: join(dataDir, 'sms-outbox.jsonl'),
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** One console server and one browser for the journeys of a file. */
export function useConsoleSystem(): { system: System; browser: Browser } {
  const held = {} as { system: System; browser: Browser }
  beforeAll(async () => {
    held.system = await startConsoleSystem()
    held.browser = await launchBrowser()
  })
  afterAll(async () => {
    await held.browser?.close()
    await held.system?.close()
  })
  return held
}

/** Adds an operator as the one who runs the server does: the command line, password piped. */
export async function addOperator(
  system: System,
  name: string,
  role: Role,
  password: string,
): Promise<void> {
  const store = await openStore(settingsOf(system.dataDir))
  const out: string[] = []
  try {
    const code = await run(['add', name, '--role', role], {
      db: store.db,
      engine: store.engine,
      passwords,
      now: Date.now,
      input: Readable.from([`${password}\n`]) as Input,
      out: (line) => out.push(line),
      prompt: () => {},
    })
    if (code !== 0) throw new Error(out.join('\n'))
  } finally {
    await store.close()
  }
}

export interface ConsolePage {
  context: BrowserContext
  page: Page
  /** Everything the page's policy refused since it opened: none is expected. */
  refused: string[]
}

/** A console page in its own browser context (its own cookies), its policy watched. */
export async function openConsole(
  browser: Browser,
  system: System,
  path = '/console/',
  size: typeof DESKTOP = DESKTOP,
): Promise<ConsolePage> {
  const context = await browser.newContext(size)
  const page = await context.newPage()
  const refused = await watchPolicy(context, page)
  await page.goto(new URL(path.replace(/^\//, ''), system.url).href)
  return { context, page, refused }
}

/** Fills the sign-in form and sends it; the page is then wherever the console takes it. */
export async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.getByLabel('名称').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}
