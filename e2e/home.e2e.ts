/*
 * Drives the home screen through consent, paging, refresh and return, and judges it by the API
 * requests it sends, its scroll offset and the calls logged by the container. recordApi hands back
 * a growing list, so where it is started or emptied decides what an assertion covers. The paging
 * tests compare whole request lists, so a repeated, skipped or out-of-order page fails them. Both
 * return tests expect the old offset and an empty list, which a screen fetched again from the
 * server could not give.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { containerLog, openApp, snap } from './support/harness'
import { useSystem } from './support/journey'
import { settle } from './support/circles'

const held = useSystem()

/** The API paths the page asks for from now on. */
function recordApi(page: Page): string[] {
  const asked: string[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    // The query stays in, since the paging checks read page_index from it. 5 is the length of
    // /api/.
    if (url.pathname.startsWith('/api/')) asked.push(url.pathname.slice(5) + url.search)
  })
  return asked
}

/** Scrolls to the end until the list says it has no more. */
async function scrollToEnd(page: Page) {
  const end = page.getByText('没有更多了')
  // At most 40 turns of 1500 pixels, so a list that never ends fails at the poll below instead of
  // looping on. The pause gives the next page time to arrive between turns.
  for (let i = 0; i < 40 && !(await end.isVisible()); i++) {
    await page.mouse.wheel(0, 1500)
    await page.waitForTimeout(150)
  }
  await expect.poll(() => end.isVisible()).toBe(true)
}

/** The first-start consent dialog. */
const agreement = (page: Page) => page.getByRole('dialog').filter({ hasText: '用户协议和隐私政策' })

/** The endless list's blocks, one per game, each named after its game. */
const gameBlocks = (page: Page) => page.getByRole('region')
const blockNames = (page: Page) =>
  gameBlocks(page).evaluateAll((blocks) => blocks.map((b) => b.getAttribute('aria-label')))

/** A finger pulling the content down by `distance` and letting go. */
async function pull(page: Page, distance: number) {
  // Raw touch events go through the DevTools protocol, as a mouse wheel would not act as a
  // finger's pull.
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x: 180, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(200) })
  // Small steps make it a drag: a distance of 300 gives 16 moves, from 200 to 500 in steps of 20.
  for (let y = 200; y <= 200 + distance; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

describe('home screen', () => {
  it('asks for consent on the first start; 同意 hides it for good', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/', { firstStart: true })
    const dialog = agreement(page)
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.getByText('用户协议和隐私政策', { exact: true }).count()).toBe(1)
    await settle(page.locator('body'))
    await snap(page, 'home-agreement')
    // the dimmed layer covers the tab bar: a tap on it reaches nothing
    await page.mouse.click(330, 790)
    expect(page.url()).toBe(held.system.url)
    await dialog.getByRole('button', { name: '同意' }).click()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    expect(await page.evaluate(() => localStorage.getItem('jud_agreed'))).toBe('true')
    // The stored flag must outlive the page: after a fresh load the dialog has to stay away. The
    // game blocks are awaited first, or the check could run before the app has drawn anything.
    await page.reload()
    await gameBlocks(page).first().waitFor()
    expect(await dialog.isVisible()).toBe(false)
    await context.close()
  })

  it('quits on 暂不使用; the links open their pages and coming back keeps the dialog', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/', { firstStart: true })
    const dialog = agreement(page)
    await dialog.getByRole('button', { name: '《用户协议》' }).click()
    await page.waitForURL(/\/disclaimer$/)
    await page.goBack()
    await page.waitForURL(held.system.url)
    // Opening the agreement is not consent, so the dialog has to be there again.
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await dialog.getByRole('button', { name: '暂不使用' }).click()
    expect((await containerLog(page)).quits).toBe(1)
    await context.close()
  })

  it('pages as the user scrolls and ends with 没有更多了', async () => {
    const { page, context } = await openApp(held.browser, held.system)
    const asked = recordApi(page)
    // the first page may have gone out before the recorder: start again under it
    await page.reload()
    await gameBlocks(page).first().waitFor()
    await snap(page, 'home')
    const firstPages = asked.filter((p) => p.startsWith('index/home.index/compoundList')).length
    await scrollToEnd(page)
    const pages = asked.filter((p) => p.startsWith('index/home.index/compoundList'))
    expect(firstPages).toBeLessThan(pages.length)
    // Builds the expected list from the length: three requests must be page_index=1, 2, 3 in that
    // order.
    expect(pages).toEqual(pages.map((_, i) => `index/home.index/compoundList?page_index=${i + 1}`))
    const blocks = await gameBlocks(page).count()
    // Each page adds one block and the last request adds none: 5 blocks mean 6 requests, the sixth
    // being the one that ends the list.
    expect(pages).toHaveLength(blocks + 1)
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    // the band under the list keeps the tab bar off the end text (sub-pixel rounding aside)
    const barTop = await page.getByRole('tablist').evaluate((el) => el.getBoundingClientRect().top)
    await expect
      .poll(() => page.getByText('没有更多了').evaluate((el) => el.getBoundingClientRect().bottom))
      .toBeLessThanOrEqual(barTop + 1)
    await snap(page, 'home-end')
    await context.close()
  })

  it('comes back from a game exactly as it was left, without a new request', async () => {
    const { page, context } = await openApp(held.browser, held.system)
    await gameBlocks(page).first().waitFor()
    for (let i = 0; i < 4; i++) {
      await page.mouse.wheel(0, 1200)
      await page.waitForTimeout(200)
    }
    await page.waitForLoadState('networkidle')
    const names = await blockNames(page)
    const cell = gameBlocks(page).nth(2).getByRole('link').first()
    await cell.scrollIntoViewIfNeeded()
    await page.waitForLoadState('networkidle')
    // Read after scrollIntoViewIfNeeded, which may itself move the page. At offset zero the return
    // check would prove nothing.
    const before = await page.evaluate(() => window.scrollY)
    expect(before).toBeGreaterThan(0)
    const asked = recordApi(page)
    await cell.getByText(names[2]!, { exact: true }).click()
    await page.waitForURL(/\/gameDeatail\?id=\d+$/)
    // the detail's own requests are done once its reviews show
    await page.getByRole('article', { name: '评论' }).first().waitFor()
    await page.waitForLoadState('networkidle')
    // Emptying the array in place keeps the listener's own reference, so from here it holds just
    // what coming back asks for.
    asked.length = 0
    await page.goBack()
    await page.waitForURL(held.system.url)
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(before)
    // A late request or redraw gets time to show up before the lists are compared.
    await page.waitForTimeout(300)
    expect(await blockNames(page)).toEqual(names)
    expect(asked).toEqual([])
    await page.getByRole('button', { name: '回到顶部' }).click()
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0)
    await expect.poll(() => page.getByRole('button', { name: '回到顶部' }).isVisible()).toBe(false)
    await context.close()
  })

  it('comes back through the tab bar at the offset it was left, without a new request', async () => {
    const { page, context } = await openApp(held.browser, held.system)
    await gameBlocks(page).first().waitFor()
    await page.mouse.wheel(0, 900)
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0)
    await page.waitForLoadState('networkidle')
    const before = await page.evaluate(() => window.scrollY)
    await page.getByText('游戏中心').click()
    await page.waitForURL(/\/gameSort$/)
    await page.getByText('查看证书 >>').first().waitFor()
    await page.waitForLoadState('networkidle')
    // Started once the library has settled, so its own requests are not counted against the
    // return.
    const asked = recordApi(page)
    await page.getByText('首页').click()
    await page.waitForURL(held.system.url)
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(before)
    await page.waitForLoadState('networkidle')
    expect(asked).toEqual([])
    await context.close()
  })

  it('pulled down after the end, starts again at page 1 and pages on', async () => {
    const { page, context } = await openApp(held.browser, held.system)
    await gameBlocks(page).first().waitFor()
    await scrollToEnd(page)
    // The pull is made from the top of the page, and scrollToEnd has left it at the bottom.
    await page.evaluate(() => window.scrollTo(0, 0))
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0)
    const asked = recordApi(page)
    await pull(page, 300)
    await expect.poll(() => page.getByText('刷新成功').isVisible()).toBe(true)
    await snap(page, 'home-refreshed')
    // Order matters here: the recommendations go out first, then page 1 of the list.
    expect(asked[0]).toBe('index/home.index/recommendList')
    expect(asked[1]).toBe('index/home.index/compoundList?page_index=1')
    // The end mark has to go with the old list, or scrollToEnd would stop at once without paging.
    expect(await page.getByText('没有更多了').isVisible()).toBe(false)
    await scrollToEnd(page)
    const pages = asked.filter((p) => p.startsWith('index/home.index/compoundList'))
    expect(pages).toEqual(pages.map((_, i) => `index/home.index/compoundList?page_index=${i + 1}`))
    await context.close()
  })

  it('opens the web site from the play button without leaving the home screen', async () => {
    const { page, context } = await openApp(held.browser, held.system)
    const play = gameBlocks(page).first().getByRole('button', { name: '开玩' })
    await play.click()
    // The container logs the opening, so the proof is read from there while the page keeps its own
    // address.
    await expect.poll(async () => (await containerLog(page)).opened.length).toBe(1)
    expect(page.url()).toBe(held.system.url)
    await context.close()
  })
})
