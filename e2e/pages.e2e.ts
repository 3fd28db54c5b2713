/*
 * Visits the screens whose content hardly changes: the about screen with its two legal texts, and
 * the error screen. Each test opens its screen by URL and leaves it by a tap. It then presses back
 * and checks the path, which shows whether the tap added a history entry.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, pressBack } from './support/harness'
import { look, tapText } from './support/accounts'
import { useSystem } from './support/journey'

const run = useSystem()

/** The about screen's bottom lines under its legal links (its footer, inside the main landmark). */
const bottomLines = (page: Page) =>
  page.locator('footer').getByRole('paragraph').filter({ hasNotText: '《' })

describe('the fixed pages', () => {
  it('about: the server text on its own lines, the legal links there and back, the bottom lines', async () => {
    const { page, context } = await openApp(run.browser, run.system, '/')
    await page.goto(new URL('about', run.system.url).href)
    // the server's text is the screen's first paragraph, above the footer's lines
    const text = page.getByRole('paragraph').first()
    // The paragraph can be there before its text has come from the server, so the content is read
    // only once it is no longer empty.
    await expect.poll(() => text.textContent()).not.toBe('')
    const content = (await text.textContent()) ?? ''
    // The server's text has line breaks, and the screen keeps them as line breaks.
    expect(content).toContain('\n')
    expect(await text.evaluate((el) => getComputedStyle(el).whiteSpace)).toBe('pre-wrap')
    // The array fixes the number of lines at two, and the pattern asks for at least one visible
    // character in each, whatever the wording.
    expect(await bottomLines(page).allTextContents()).toEqual([
      expect.stringMatching(/\S/),
      expect.stringMatching(/\S/),
    ])
    await look(page, 'about')

    await tapText(page, '《用户协议》')
    await page.waitForURL(/\/disclaimer$/)
    await page.getByRole('heading', { name: '用户协议' }).waitFor()
    await look(page, 'disclaimer')
    await pressBack(page)
    await page.waitForURL(/\/about$/)
    await tapText(page, '《隐私政策》')
    await page.waitForURL(/\/privacy$/)
    expect(await page.locator('article section').count()).toBe(7)
    await look(page, 'privacy')
    await pressBack(page)
    await page.waitForURL(/\/about$/)
    await context.close()
  })

  it('error: a tap anywhere opens the home screen as a new entry', async () => {
    const { page, context } = await openApp(run.browser, run.system, '/search')
    await page.goto(new URL('error', run.system.url).href)
    await page.getByText('连接网络,点击重试').waitFor()
    await look(page, 'error')
    // A point on the screen rather than the message itself, as the whole area should react.
    await page.mouse.click(30, 700)
    await page.waitForURL((url) => url.pathname === '/')
    // Going back reaches the error screen only if the tap pushed an entry; a replaced entry would
    // lead to the page before it.
    await pressBack(page)
    await page.waitForURL(/\/error$/)
    await context.close()
  })
})
