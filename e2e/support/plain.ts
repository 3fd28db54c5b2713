import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { System } from './harness'
import { PHONE } from './harness'

/**
 * A phone-sized page of a plain browser: no container is injected, so the web container
 * serves alone. The page opens after another one, as a tab the user navigated in (such a tab
 * may not close itself).
 */
export async function openPlain(
  browser: Browser,
  system: System,
  path = '/',
  options: { firstStart?: boolean; before?: (context: BrowserContext) => Promise<void> } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE)
  if (!options.firstStart)
    await context.addInitScript(() => window.localStorage.setItem('jud_agreed', 'true'))
  await options.before?.(context)
  const page = await context.newPage()
  await page.goto(new URL('api/', system.url).href)
  await page.goto(new URL(path.replace(/^\//, ''), system.url).href)
  return { context, page }
}

/** The toast texts on the screen now: the UI kit's toast is a dialog, or a status once marked one. */
export async function toastsShown(page: Page): Promise<string[]> {
  return page.getByRole('dialog').or(page.getByRole('status')).allTextContents()
}
