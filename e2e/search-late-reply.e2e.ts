/*
 * Holds a search request back until the user has left the search screen, then lets it go and
 * checks that its empty-result message does not appear over the library. The order matters: the
 * reply may come only after the step back.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useSystem } from './support/journey'
import { openApp } from './support/harness'

const held = useSystem()

/** The game cards of the library tab on show, by their icons. */
const libraryIcons = (page: Page) => page.getByRole('tabpanel').getByRole('img')

describe('the search screen left before its reply', () => {
  it('a late search reply shows no toast over the screen the user went back to', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/gameSort')
    await libraryIcons(page).first().waitFor()
    let release: () => void = () => {}
    // The promise runs its function at once, so release is the real resolver before the route can
    // use it.
    const replied = new Promise<void>((r) => (release = r))
    await page.route('**/api/index/game/search*', async (route) => {
      await replied
      await route.continue()
    })
    await page.getByRole('button', { name: '搜索' }).click()
    await page.waitForURL(/\/search$/)
    const box = page.getByRole('searchbox')
    await box.fill('没有这样的游戏')
    await box.press('Enter')
    await page.goBack()
    await page.waitForURL(/\/gameSort$/)
    // Listening starts before the release, otherwise a fast reply could be missed.
    const done = page.waitForResponse('**/api/index/game/search*')
    release()
    await done
    // Gives a toast time to appear, as its absence can only be checked after a wait.
    await page.waitForTimeout(300)
    expect(await page.getByText('暂无相关游戏').filter({ visible: true }).count()).toBe(0)
    await context.close()
  })
})
