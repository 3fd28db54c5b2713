/*
 * Loads screens whose pictures have no address and checks that nothing is drawn in their place.
 * Two signed-out screens are reached by storing a token that the app then drops, and another case
 * signs in and opens a game id the server does not know. The tests wait for a text that proves the
 * screen is up and for the network to go idle before the first count, since a count on a
 * half-drawn screen would prove nothing.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useSystem } from './support/journey'
import { openApp } from './support/harness'
import { look } from './support/accounts'
import { demoToken, storeSession } from './support/session'

const held = useSystem()

/** Pictures drawn without an address, and the UI kit's placeholder marks on show. */
async function standIns(page: Page): Promise<{ bare: number; marks: number }> {
  // An empty src counts as bare as well as a missing one, because both are falsy. Marks inside a
  // display: none parent have no offsetParent and are left out.
  return page.evaluate(() => ({
    bare: [...document.querySelectorAll('img')].filter((i) => !i.getAttribute('src')).length,
    marks: [...document.querySelectorAll('.van-image__loading, .van-image__error')].filter(
      (e) => (e as HTMLElement).offsetParent !== null,
    ).length,
  }))
}

describe('a picture with no address leaves its place empty', () => {
  it.each([
    ['the signed-out user centre', '/userCenter', '登录/注册'],
    ['the signed-out personal homepage', '/homePage', '这个人很懒，什么都没留下'],
  ])('%s', async (name, path, text) => {
    const { page, context } = await openApp(held.browser, held.system, '/')
    // Without a token the user centre opens the login screen: a token the server refuses, a
    // little late, leaves the signed-out screen on show.
    await page.route('**/index/user.my/getInfo', async (route) => {
      await new Promise((r) => setTimeout(r, 800))
      await route.continue()
    })
    // Written after the route is in place and followed by a full load, so the app starts with this
    // token and its check meets the delay.
    await page.evaluate(() => window.localStorage.setItem('zl_token', 'stale'))
    await page.goto(new URL(path.slice(1), held.system.url).href)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('zl_token'))).toBeNull()
    await page.getByText(text, { exact: true }).first().waitFor()
    expect(new URL(page.url()).pathname).toBe(path)
    await page.waitForLoadState('networkidle')
    expect(await standIns(page)).toEqual({ bare: 0, marks: 0 })
    await look(page, `empty-pictures-${path.slice(1)}`)
    await context.close()
  })

  it('the game detail and the review composer of a game the server does not know', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/')
    await storeSession(context, await demoToken(held.system))
    await page.goto(new URL('gameDeatail?id=987654', held.system.url).href)
    await page.getByText('写评价').first().waitFor()
    await page.waitForLoadState('networkidle')
    expect(await standIns(page)).toEqual({ bare: 0, marks: 0 })
    await page.getByText('写评价').first().click()
    await page.getByText('发表').waitFor()
    // The composer may draw pictures of its own, so the first count says nothing about it.
    expect(await standIns(page)).toEqual({ bare: 0, marks: 0 })
    await look(page, 'empty-pictures-composer')
    await context.close()
  })
})
