import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useSystem } from './support/journey'
import { openApp } from './support/harness'

const held = useSystem()
const TOPIC_PATH = `/gamePart?PartSorts=${encodeURIComponent('精选专题')}`

/** The game cards of the library tab on show, by their icons. */
const libraryIcons = (page: Page) => page.getByRole('tabpanel').getByRole('img')

const scrollY = (page: Page) => page.evaluate(() => Math.round(window.scrollY))

/**
 * Scrolls like a reader who stays there: the screen's own first scroll (to the top, once it has
 * come) may land after a quick scroll on a loaded machine, so the offset must hold a moment.
 */
async function scrollTo(page: Page, top: number): Promise<void> {
  await expect
    .poll(async () => {
      await page.evaluate((y) => window.scrollTo(0, y), top)
      await page.waitForTimeout(300)
      return scrollY(page)
    })
    .toBe(top)
}

describe('a step back to a screen built anew', () => {
  it.each([
    ['the library', '/gameSort', 287, (p: Page) => libraryIcons(p).nth(5).click()],
    [
      'the topic screen',
      TOPIC_PATH,
      239,
      (p: Page) => p.getByRole('button', { name: '搜索' }).click(),
    ],
    [
      'the game detail',
      '/gameDeatail?id=1',
      703,
      (p: Page) => p.getByRole('button', { name: '更多猜你喜欢' }).click(),
    ],
  ])('%s comes back at the offset it was left at', async (_name, path, top, leave) => {
    const { page, context } = await openApp(held.browser, held.system, path)
    await page.waitForLoadState('networkidle')
    await scrollTo(page, top)
    const left = page.url()
    // Where the page stood when the router moved on: a busy machine may show the next screen
    // before a read after the tap.
    await page.evaluate(() => {
      const push = history.pushState.bind(history)
      history.pushState = (...args: Parameters<History['pushState']>) => {
        ;(window as { scrollAtPush?: number }).scrollAtPush ??= window.scrollY
        push(...args)
      }
    })
    await leave(page)
    await page.waitForURL((u) => u.href !== left)
    // the tap itself scrolled nothing
    expect(await page.evaluate(() => (window as { scrollAtPush?: number }).scrollAtPush)).toBe(top)
    await page.waitForLoadState('networkidle')
    await page.goBack()
    await expect.poll(() => scrollY(page)).toBe(top)
    await context.close()
  })
})
