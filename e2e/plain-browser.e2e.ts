/*
 * Runs the app as an ordinary web page, opened through openPlain, and watches what the user sees
 * in place of a native container's answers: progress on the play button, toasts, and the page left
 * after quitting. Several tests slow down or abort chosen requests to bring about a state that
 * would otherwise be too short or too rare to catch. Where the app's start-up matters, the
 * interference is passed to openPlain, since routes added afterwards could miss the first
 * requests.
 */
import { describe, expect, it } from 'vitest'
import { useSystem } from './support/journey'
import { snap } from './support/harness'
import { throttle, topicList } from './support/downloads'
import { openPlain, toastsShown } from './support/plain'

const held = useSystem()
const TOPIC_PATH = `/gamePart?PartSorts=${encodeURIComponent('精选专题')}`

describe('the app in a plain browser', () => {
  it('a play button answers each tap at once: the download starts, pauses and goes on', async () => {
    const [game] = await topicList(held.system)
    const { page, context } = await openPlain(held.browser, held.system, TOPIC_PATH)
    // a phone's pace, so that the download is still running when it is paused
    await throttle(context, page, 200 * 1024)
    const button = page
      .getByRole('region', { name: game.game_name, exact: true })
      .getByRole('button')
      .first()
    await expect.poll(() => button.textContent()).toBe('开玩')
    await button.click()
    // The short timeout is part of the check: the button has to answer the tap within a second,
    // even on the slowed connection.
    await expect.poll(() => button.textContent(), { timeout: 1000 }).toMatch(/%$/)
    expect(await page.locator('iframe').count()).toBe(0)
    await button.click()
    await expect.poll(() => button.textContent(), { timeout: 1000 }).toBe('继续')
    await button.click()
    await expect.poll(() => button.textContent()).toMatch(/%$/)
    await snap(page, 'plain-browser-play')
    await context.close()
  })

  it('the waiting indicator of the update check leaves the start-up message on the screen', async () => {
    const { page, context } = await openPlain(held.browser, held.system, '/', {
      async before(ctx) {
        await ctx.route('**/api/index/home.index/recommendList', (route) => route.abort())
        await ctx.route('**/api/index/app_version/checkVersion', async (route) => {
          // Holds the version check back for 600 ms, so that its indicator is still up when the
          // failed list brings its message.
          await new Promise((r) => setTimeout(r, 600))
          await route.continue()
        })
      },
    })
    await expect.poll(() => toastsShown(page)).toContain('网络开小差啦')
    await expect.poll(() => toastsShown(page)).not.toContain('检测更新...')
    // Read once after the indicator has gone: closing the one must not have taken the other away
    // with it.
    expect(await toastsShown(page)).toContain('网络开小差啦')
    await context.close()
  })

  it('the first-start dialog leaves Escape to the back key; twice quits to a page that starts again', async () => {
    const { page, context } = await openPlain(held.browser, held.system, '/', { firstStart: true })
    const dialog = page.getByRole('dialog').filter({ hasText: '用户协议和隐私政策' })
    await dialog.waitFor()
    await page.keyboard.press('Escape')
    await expect.poll(() => toastsShown(page)).toContain('再按一次退出应用')
    // The first Escape must act as the back key only, where a dialog would commonly close on it.
    expect(await dialog.isVisible()).toBe(true)
    // Sent without a pause, because the toast asks for a second press to quit.
    await page.keyboard.press('Escape')
    await page.getByText('应用已退出').waitFor({ timeout: 5000 })
    await snap(page, 'plain-browser-quit')
    await page.getByRole('button', { name: '重新打开' }).click()
    await dialog.waitFor()
    await context.close()
  })

  it('"暂不使用" leaves a plain page saying the app has quit', async () => {
    const { page, context } = await openPlain(held.browser, held.system, '/', { firstStart: true })
    await page.getByRole('button', { name: '暂不使用' }).click()
    await page.getByText('应用已退出').waitFor()
    // the app's mount point is gone with the app
    expect(await page.locator('#app').count()).toBe(0)
    await context.close()
  })

  // The middle column says how many requests for the screen's code are aborted: with 1 the second
  // request gets through, with Infinity none does.
  it.each([
    ['fetched again', 1, '精品首发'],
    ['still missing after one reload', Infinity, '连接网络,点击重试'],
  ])('a screen whose code is gone is %s', async (_case, failures, shown) => {
    const { page, context } = await openPlain(held.browser, held.system)
    let failed = 0
    await page.route(/\/assets\/GameLibraryScreen-[^/]*\.js$/, (route) => {
      // Only aborted requests are counted, so the counter stops at the limit and can be compared
      // with it afterwards.
      if (failed >= failures) return route.continue()
      failed += 1
      return route.abort()
    })
    // Gone with the page when the app reloads itself.
    const marked = () => page.evaluate(() => (window as { before?: boolean }).before === true)
    // A property on window does not survive a page load, so its absence later proves that the app
    // has reloaded.
    await page.evaluate(() => ((window as { before?: boolean }).before = true))
    await page.getByRole('tablist').getByText('游戏中心').click()
    // The last path differs by case: the library once its code has come, the error screen when it
    // keeps failing.
    await page.waitForURL(failures === 1 ? /\/gameSort$/ : /\/error$/)
    await page.getByText(shown).first().waitFor()
    if (failures === 1) {
      // Chromium may fetch the module again by itself after a failed preload, or the app
      // reloads once: either way the screen shows, and a later loss may reload again.
      expect(failed).toBe(1)
      expect(await page.evaluate(() => sessionStorage.getItem('morvane_chunk_reload'))).toBeNull()
    } else {
      // One reload, then the error page instead of a loop.
      expect(await marked()).toBe(false)
    }
    await context.close()
  })
})
