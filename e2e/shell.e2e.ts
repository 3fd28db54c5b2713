/*
 * Checks the frame around the screens: the start page with its tab bar, every path of the app's
 * own route table, and the back key. The table is imported from the source, so a newly added route
 * is visited without a change here. What the container was asked to do is read back from its log.
 */
import { describe, expect, it } from 'vitest'
import { containerLog, openApp, pressBack, snap } from './support/harness'
import { routes } from '../src/app/routes'
import { useSystem } from './support/journey'

const held = useSystem()

describe('the shell', () => {
  it('starts on the home screen with its heading and the four tab items', async () => {
    const { page, context } = await openApp(held.browser, held.system)
    await page.getByText('Morvane', { exact: true }).waitFor()
    const tabs = page.getByRole('tablist').getByRole('tab')
    expect(await tabs.allTextContents()).toEqual(
      ['首页', '游戏中心', '圈子', '我的'].map((t) => expect.stringContaining(t)),
    )
    await snap(page, 'shell-home')
    await context.close()
  })

  it('shows a screen for every path of the route table', async () => {
    const { page, context } = await openApp(held.browser, held.system)
    for (const route of routes) {
      // The leading slash is cut off, so "/search" becomes "search" and resolves below the
      // system's URL.
      await page.goto(new URL(route.path.slice(1), held.system.url).href)
      await page.waitForLoadState('networkidle')
      // The path is passed as the message, so a failure in the loop names its route.
      expect(await page.locator('#app').innerHTML(), route.path).not.toBe('')
      expect(await page.locator('#app > *').count(), route.path).toBeGreaterThan(0)
    }
    await context.close()
  })

  it('replaces the history entry from the tab bar, so the back key offers to exit, then quits', async () => {
    const { page, context } = await openApp(held.browser, held.system)
    await page.getByText('游戏中心').click()
    await page.waitForURL(/\/gameSort$/)
    // Had the tab pushed an entry, this press would return to the home screen and no toast would
    // be logged.
    await pressBack(page)
    expect((await containerLog(page)).toasts).toEqual(['再按一次退出应用'])
    await pressBack(page)
    expect((await containerLog(page)).quits).toBe(1)
    await context.close()
  })
})
