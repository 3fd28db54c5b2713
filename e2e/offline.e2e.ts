/*
 * Checks what the app shows without a network and what its service worker keeps. The tests first
 * wait until the worker controls the page, because requests made before that would bypass it, or
 * leave that to a helper. They then browse or send requests, cut the connection or read the cache
 * from inside the page, and compare. The cache named here is shared by the reads of the page, and
 * a signed-in user's entries are told apart by a query parameter in their key.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, snap } from './support/harness'
import { useSystem } from './support/journey'
import { demoToken, storeSession } from './support/session'
import { tapText } from './support/accounts'
import {
  firstVisitThenOffline,
  storageAfterTwentyGames,
  storedPictures,
  workerInControl,
} from './support/offlineWorker'

const held = useSystem()

/** The cards of the library tab on show, one icon each, named after its game. */
const libraryIcons = (page: Page) => page.getByRole('tabpanel').getByRole('img')
// the title bar has no role of its own to find it by
const detailTitle = (page: Page) => page.locator('.van-nav-bar__title').first().textContent()
/**
 * Chosen by a tab it holds, so that another tab list on the same screen does not match.
 */
const mainTabBar = (page: Page) =>
  page.getByRole('tablist').filter({ has: page.getByRole('tab', { name: '首页' }) })
/**
 * This and the alert below share the same words; the role tells the small notice over kept content
 * from the screen that has nothing to show.
 */
const notice = (page: Page) => page.getByRole('status').filter({ hasText: '网络不可用' })
const unseenScreen = (page: Page) => page.getByRole('alert').filter({ hasText: '网络不可用' })

describe('offline', () => {
  it('keeps what was browsed, says so quietly, and tells a never-seen screen plainly', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/gameSort')
    await workerInControl(page)
    // Browse: the library, then a game's detail, both through the worker now.
    await page.reload()
    await expect.poll(() => libraryIcons(page).count()).toBe(10)
    // The index counts from zero, so this is the second card, which the URL check below expects to
    // be the game with id 2.
    const name = (await libraryIcons(page).nth(1).getAttribute('alt'))!
    await page.getByRole('tabpanel').getByText(name, { exact: true }).click()
    await page.waitForURL(/\/gameDeatail\?id=2$/)
    await expect.poll(() => detailTitle(page)).toBe(name)
    await page.getByRole('heading', { level: 2 }).first().waitFor()
    // Lets the replies still under way finish before the connection is cut; one that was
    // interrupted could not be shown after the reload.
    await page.waitForLoadState('networkidle')

    await context.setOffline(true)
    await page.reload()
    await expect.poll(() => detailTitle(page)).toBe(name)
    await expect.poll(async () => (await notice(page).textContent())?.trim()).toBe('网络不可用')
    await snap(page, 'offline-detail')

    await page.goBack()
    await page.waitForURL(/\/gameSort$/)
    await expect.poll(() => libraryIcons(page).count()).toBe(10)
    // Read once without polling: the notice has to be there still after the step back, not come up
    // again later.
    expect(await notice(page).isVisible()).toBe(true)

    // The circle screen was never opened: its code is there, its data is not.
    await mainTabBar(page).getByRole('tab', { name: '圈子' }).click()
    await page.waitForURL(/\/circle$/)
    const unseen = unseenScreen(page)
    await expect.poll(() => unseen.textContent()).toContain('网络不可用，请连网后重试')
    await expect.poll(() => mainTabBar(page).isVisible()).toBe(true)
    await snap(page, 'offline-unseen')

    // Back online the notice goes and the screen loads again.
    await context.setOffline(false)
    // The notice must go by itself, before anything is tapped; the screen's data is asked for
    // again only with the button below.
    await expect.poll(() => notice(page).count()).toBe(0)
    await unseen.getByRole('button', { name: '重新加载' }).click()
    // each circle's row carries its follow button
    await expect
      .poll(() => page.getByRole('button', { name: /^(取消)?关注$/ }).count())
      .toBeGreaterThan(0)
    expect(await unseen.count()).toBe(0)
    await context.close()
  })

  it('opens every screen offline after one visit to the app, and a reload stays in the app', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/')
    await workerInControl(page)
    await context.setOffline(true)
    await page.goto(new URL('search', held.system.url).href)
    // the app's own page, named after the screen
    await expect.poll(() => page.title()).toBe('搜索')
    await page.locator('#app').waitFor()
    // Counts both forms together, so exactly one must show: neither leaves the user uninformed,
    // and both would say the same thing twice.
    await expect.poll(() => notice(page).or(unseenScreen(page)).count()).toBe(1)
    await context.close()
  })

  it('keeps a POST read by its body and never a write', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/')
    await workerInControl(page)
    // The requests are sent from inside the page, because a fetch made by the test process would
    // never pass through the page's service worker.
    const kept = await page.evaluate(async () => {
      const post = (path: string, body: unknown) =>
        fetch(`/api/${path}`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json;application/x-www-form-urlencoded;charset=UTF-8',
          },
          body: JSON.stringify(body),
        })
      await post('index/circle.index/postList', {
        circle_id: 1,
        page_index: 1,
        page_size: 5,
        order: 1,
        is_admin: 0,
      })
      // A login is also a POST with a JSON body, so the method and the format alone cannot be what
      // decides whether a reply is kept.
      await post('index/user.register_login/loginPass', {
        mobile: '13800000000',
        password: 'wrong',
      })
      const cache = await caches.open('morvane-reads')
      // The request body is looked for in the key's URL, where its quotes and colons are
      // percent-encoded; decoding turns %22page_index%22%3A1 back into the "page_index":1 matched
      // below.
      return (await cache.keys()).map((r) => decodeURIComponent(r.url))
    })
    expect(kept.some((k) => k.includes('postList') && k.includes('"page_index":1'))).toBe(true)
    expect(kept.some((k) => k.includes('loginPass'))).toBe(false)
    await context.close()
  })

  it('forgets every reply of the signed-in user at "退出当前账号"', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/')
    await workerInControl(page)
    // The session is stored before the reload, so that the app starts up with the token and its
    // reads count as the user's.
    await storeSession(context, await demoToken(held.system))
    // Signed in now: the home screen's reads go through the worker with the token.
    await page.reload()
    await mainTabBar(page).waitFor()
    await page.waitForLoadState('networkidle')
    const usersKeys = () =>
      page.evaluate(async () => {
        const cache = await caches.open('morvane-reads')
        // Counts the keys that carry the user parameter; entries kept for a visitor without a
        // session lack it and do not disturb the count.
        return (await cache.keys()).filter((r) => new URL(r.url).searchParams.has('_sw_who')).length
      })
    // Without this the zero expected after signing out would also pass if nothing had ever been
    // kept for the user.
    await expect.poll(usersKeys).toBeGreaterThan(0)

    await page.goto(new URL('settings', held.system.url).href)
    await tapText(page, '退出当前账号')
    await page.waitForURL((url) => url.pathname === '/')
    // Polled, since the page may reach the home path before the entries have been deleted.
    await expect.poll(usersKeys).toBe(0)
    await context.close()
  })

  it('after one visit from a fresh browser, the home screen and the library open offline', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/')
    await firstVisitThenOffline(page, context, held.system.url)
    await snap(page, 'offline-first-visit-library')
    await context.close()
  })

  it("keeps 20 games' screenshots as whole replies, in under 20 MB", async () => {
    const { page, context } = await openApp(held.browser, held.system, '/')
    const { usage, unstored } = await storageAfterTwentyGames(page, held.system.url)
    const stored = await storedPictures(page)
    console.log(
      `after 20 games, one origin: ${(usage / 2 ** 20).toFixed(2)} MB, ${stored.length} pictures`,
    )
    // 20 * 2 ** 20 is 20,971,520 bytes, the same binary megabyte that the log line divides by.
    expect(usage).toBeLessThan(20 * 2 ** 20)
    expect(unstored).toEqual([])
    // Comparing the filtered list with an empty one makes a failure print the offending pictures;
    // a partial reply with status 206 would be listed, for example.
    expect(stored.filter((p) => p.status !== 200)).toEqual([])
    await context.close()
  }, 120_000)
})
