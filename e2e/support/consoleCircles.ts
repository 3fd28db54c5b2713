import type { Browser, Page } from 'playwright-core'
import type { System } from './harness'
import { openApp, snap } from './harness'
import type { ConsolePage } from './console'
import { DESKTOP, TABLET, openConsole, signIn } from './console'

// What the circles' journeys share: an operator signed in at a page, and the app beside it.

export const PUBLISHER = { name: 'pub.circles', password: 'publisher-password-1' }
export const ADMIN = { name: 'root.circles', password: 'admin-password-2026' }

export const heading = (page: Page, name: string) =>
  page.getByRole('heading', { name, exact: true })

/** A console page opened by `who`, signed in through the form, at `path`. */
export async function consoleAs(
  browser: Browser,
  system: System,
  who: { name: string; password: string },
  path: string,
  size = DESKTOP,
): Promise<ConsolePage> {
  const opened = await openConsole(browser, system, path, size)
  await heading(opened.page, 'Morvane 运营后台').waitFor()
  await signIn(opened.page, who.name, who.password)
  return opened
}

/** The message box asking before a change, answered with `button`. */
export async function confirm(page: Page, question: string | RegExp, button: string) {
  await page
    .locator('.el-message-box')
    .filter({ hasText: question })
    .getByRole('button', { name: button, exact: true })
    .click()
}

/** Shots of the page at both console sizes, for a person to look at. */
export async function bothSizes(page: Page, name: string) {
  for (const [size, viewport] of [
    ['1280', DESKTOP.viewport],
    ['768', TABLET.viewport],
  ] as const) {
    await page.setViewportSize(viewport)
    await snap(page, `console-${name}-${size}`)
  }
  await page.setViewportSize(DESKTOP.viewport)
}

/** The phone app at `path`. */
export const phoneApp = (browser: Browser, system: System, path: string) =>
  openApp(browser, system, path)
