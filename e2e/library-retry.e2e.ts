/*
 * Walks the library through one failed page load and its recovery. A route handler aborts the list
 * request for page 2 while a flag is set, and scrolling to the bottom makes the app ask for that
 * page. The test then measures the retry line against the tab bar, clears the flag and taps the
 * line. The handler stays installed throughout, so the flag alone decides whether a page 2 request
 * gets through.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useSystem } from './support/journey'
import { openApp, snap } from './support/harness'

const held = useSystem()

/** The game cards of the library tab on show, by their icons. */
const libraryIcons = (page: Page) => page.getByRole('tabpanel').getByRole('img')
const mainTabBar = (page: Page) =>
  page.getByRole('tablist').filter({ has: page.getByRole('tab', { name: '首页' }) })

describe('the game library after a failed page', () => {
  it('shows the retry line above the tab bar, and a tap on it loads the tab again', async () => {
    const { page, context } = await openApp(held.browser, held.system)
    // "全部" posts its page number: page 1 arrives, page 2 fails
    let failing = true
    await page.route('**/api/index/game/list*', (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as { page_index?: number }
      return failing && body.page_index === 2 ? route.abort() : route.continue()
    })
    await page.getByRole('tablist').getByText('游戏中心').click()
    await libraryIcons(page).first().waitFor()
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    const line = page.getByText('请求失败，点击重新加载')
    await line.waitFor()
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    // the pull head would show its refreshing look and push the line down
    await page.waitForTimeout(400)
    await snap(page, 'library-retry')
    const lineBox = (await line.boundingBox())!
    const barBox = (await mainTabBar(page).boundingBox())!
    // Both boxes share the viewport's coordinates: a line at y 660 that is 40 high ends at 700 and
    // passes with the bar at 700, but not at 699.
    expect(lineBox.y + lineBox.height).toBeLessThanOrEqual(barBox.y)
    // Must come before the tap, since the handler reads the flag at the moment of the request.
    failing = false
    await line.click()
    await expect.poll(() => line.count()).toBe(0)
    await expect.poll(() => libraryIcons(page).count()).toBeGreaterThanOrEqual(10)
    expect(new URL(page.url()).pathname).toBe('/gameSort')
    await context.close()
  })
})
