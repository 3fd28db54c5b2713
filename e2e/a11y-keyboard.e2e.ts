import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openApp, snap } from './support/harness'
import { useSystem } from './support/journey'
import { openSignedIn } from './support/circles'
import { demoToken } from './support/session'

const held = useSystem()

/** Presses Tab until `target` holds the focus; fails after `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 200) {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab')
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return
  }
  throw new Error(`Tab never reached ${target.toString()}`)
}

/** The focused element shows a ring: an outline that is not none. */
const focusRing = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement
    if (!el) return 'none'
    const s = getComputedStyle(el)
    return s.outlineStyle === 'none' ? 'none' : `${s.outlineStyle} ${s.outlineColor}`
  })

describe('keyboard only', () => {
  it('opens a game from the library, writes a review and switches tabs', async () => {
    const token = await demoToken(held.system)
    const { page, context } = await openSignedIn(held.browser, held.system, token, '/gameSort')
    await page.getByRole('tab', { name: '游戏中心' }).waitFor()
    expect(await page.title()).toBe('游戏库')

    // the category tabs: the arrow keys choose the next one
    const tabs = page.getByRole('tablist').first().getByRole('tab')
    await tabTo(page, tabs.first())
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => tabs.nth(1).getAttribute('aria-selected')).toBe('true')
    await page.keyboard.press('ArrowLeft')
    await expect.poll(() => tabs.first().getAttribute('aria-selected')).toBe('true')

    const firstGame = page.locator('.van-tab__panel').first().getByRole('link').first()
    await firstGame.waitFor()
    const name = (await firstGame.textContent())?.trim()
    await tabTo(page, firstGame)
    expect(await focusRing(page)).toMatch(/^solid rgb\(245, 179, 26\)/)
    await snap(page, 'a11y-keyboard-focus')
    await page.keyboard.press('Enter')
    await page.waitForURL(/\/gameDeatail/)
    await expect.poll(() => page.title()).toBe('游戏详情')
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(name)

    await tabTo(page, page.getByRole('button', { name: '写评价' }))
    await page.keyboard.press(' ')
    const composer = page.getByRole('dialog', { name: '评价' })
    await composer.waitFor()
    const field = composer.getByPlaceholder('说点什么吧...')
    await tabTo(page, field)
    await page.keyboard.type('键盘写的评价')
    await tabTo(page, composer.getByRole('button', { name: '发表' }))
    await page.keyboard.press('Enter')
    await composer.waitFor({ state: 'hidden' })
    await expect.poll(() => page.getByRole('status').textContent()).toBeTruthy()

    await tabTo(page, page.getByRole('button', { name: '返回' }))
    await page.keyboard.press('Enter')
    await page.waitForURL(/\/gameSort$/)

    await tabTo(page, page.getByRole('tab', { name: '圈子' }))
    await page.keyboard.press('Enter')
    await page.waitForURL(/\/circle$/)
    await expect.poll(() => page.title()).toBe('游戏圈子')
    await context.close()
  })

  it('picks a post order from its menu', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/postList?circle_id=1')
    const sort = page.getByRole('button', { name: '最新' })
    await tabTo(page, sort)
    await page.keyboard.press('Enter')
    const hot = page.getByRole('menuitem', { name: '热度' })
    await hot.waitFor()
    await tabTo(page, hot)
    await page.keyboard.press('Enter')
    await expect
      .poll(() => sort.or(page.getByRole('button', { name: '热度' })).textContent())
      .toContain('热度')
    await context.close()
  })
})
