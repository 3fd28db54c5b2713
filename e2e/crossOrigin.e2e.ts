/*
 * Runs the built app on a static site of one origin against an API on another, and checks
 * browsing, sign-in, package downloads, offline use and picture storage across the two. The setup
 * order matters: the API must be told the site's origin, and the site must be built with the API's
 * address, so the site starts first, the API second and the build comes third. The tests share
 * this one site, API and browser, but each opens its own page and closes its context at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Request, Response } from 'playwright-core'
import type { System } from './support/harness'
import { containerLog, launchBrowser, openApp, startSystem } from './support/harness'
import type { StaticSite } from './support/staticSite'
import { startPlainPictureHost, startStaticSite } from './support/staticSite'
import { tapText, type } from './support/accounts'
import type { TopicEntry } from './support/downloads'
import { percentOf, serverPackageSha, storedSha, throttle, topicList } from './support/downloads'
import {
  cachedUrls,
  firstVisitThenOffline,
  storageAfterTwentyGames,
  storedPictures,
  workerInControl,
} from './support/offlineWorker'

let api: System
let site: StaticSite
let browser: Browser
let topic: TopicEntry[]
const slow = { timeout: 30_000 }

beforeAll(async () => {
  site = await startStaticSite()
  // The site's URL ends in a slash, while an Origin header never does, so the slash is cut off
  // before the value serves as the allowed origin.
  api = await startSystem({ MORVANE_CORS_ORIGINS: site.url.replace(/\/$/, '') })
  // The API's address exists only once it has started, so the build has to wait until here.
  site.build(`${api.url}api/`)
  browser = await launchBrowser()
  topic = await topicList(api)
}, 240_000)
afterAll(async () => {
  // If the setup failed halfway, the later variables are still undefined; the optional calls let
  // the parts that did start be closed.
  await browser?.close()
  await api?.close()
  await site?.close()
})

/** The page's origin is the static site; every API call and file goes to the API's origin. */
const open = (path: string, config = {}) =>
  openApp(browser, { ...api, url: site.url }, path, config)

describe('the app on another origin than its API', () => {
  it('browses the catalogue with its pictures, and signs in', async () => {
    const { page, context } = await open('/')
    const failed: string[] = []
    // Collects requests that fail from here on; the check at the end of the test expects none
    // through browsing and sign-in.
    page.on('requestfailed', (r) => failed.push(r.url()))
    await page.getByRole('tab', { name: '游戏中心' }).click()
    // one icon per card of the tab on show, named after its game
    const icons = page.getByRole('tabpanel').getByRole('img')
    await expect.poll(() => icons.count(), slow).toBe(10)
    const icon = icons.first()
    // The src must point at the API's origin, which shows that the file addresses were not
    // resolved against the page's own.
    expect(await icon.getAttribute('src')).toMatch(new RegExp(`^${api.url}files/`))
    await expect
      .poll(() => icon.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)

    // Without a session this tab leads to the login screen, so the same page goes on to test a
    // cross-origin sign-in.
    await page.getByRole('tab', { name: '我的' }).click()
    await page.waitForURL(/\/login$/)
    await tapText(page, '使用密码登录')
    await type(page, '请输入手机号', '13800000000')
    await type(page, '请输入密码', 'morvane2026')
    await tapText(page, '登录')
    await page.waitForURL(/\/userCenter$/)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('zl_token'))).toBeTruthy()
    expect(failed).toEqual([])
    await context.close()
  })

  it('downloads a package across the origins, pauses, and resumes it by range', async () => {
    const game = topic[0]!
    const path = `/gamePart?PartSorts=${encodeURIComponent('精选专题')}`
    const { page, context } = await open(path, { recordInstalls: true })
    const button = page
      .getByRole('region', { name: game.game_name, exact: true })
      .getByRole('button')
      .first()
    await expect.poll(() => button.textContent(), slow).toBe('开玩')
    // Both lists hold this game's package requests and replies in order: index 0 is the first
    // download, index 1 the resumed one.
    const asked: Request[] = []
    const answered: Response[] = []
    page.on('request', (r) => {
      if (r.url().endsWith(game.androidUrl)) asked.push(r)
    })
    page.on('response', (r) => {
      if (r.url().endsWith(game.androidUrl)) answered.push(r)
    })
    // The slow network keeps the download running long enough for the next tap to land in the
    // middle of it.
    await throttle(context, page, 400 * 1024)

    await button.click()
    // A label without a percentage counts as 0, so the poll goes on until a real figure above 5 is
    // shown.
    await expect
      .poll(async () => percentOf((await button.textContent()) ?? '') ?? 0, slow)
      .toBeGreaterThan(5)
    await button.click()
    await expect.poll(() => button.textContent(), slow).toBe('继续')
    const pausedAt = percentOf((await button.textContent()) ?? '') ?? 0
    await button.click()
    await expect.poll(() => asked.length, slow).toBe(2)
    expect(asked[0]!.url()).toBe(`${api.url}${game.androidUrl.replace(/^\//, '')}`)
    // The first digit must be 1 to 9: "bytes=4096-" passes, but "bytes=0-", a restart from
    // nothing, fails.
    expect(await asked[1]!.headerValue('range')).toMatch(/^bytes=[1-9]\d*-$/)
    await expect.poll(() => answered.length, slow).toBe(2)
    // 206 means the server sent just the part asked for; a 200 would carry the whole file again.
    expect(answered[1]!.status()).toBe(206)
    expect(pausedAt).toBeGreaterThanOrEqual(0)

    await expect.poll(async () => (await containerLog(page)).installs.length, slow).toBe(1)
    const [stored] = (await containerLog(page)).installs
    // Comparing hashes also catches a file whose two pieces were joined at the wrong byte.
    expect(await storedSha(page, stored!)).toBe(serverPackageSha(api, game.androidUrl))
    await context.close()
  }, 120_000)

  it('after one visit from a fresh browser, the home screen and the library open offline', async () => {
    const { page, context } = await open('/')
    await firstVisitThenOffline(page, context, site.url)
    await context.close()
  })

  it("keeps 20 games' screenshots as whole CORS replies, in under 20 MB", async () => {
    const { page, context } = await open('/')
    const { usage, unstored } = await storageAfterTwentyGames(page, site.url)
    // An opaque reply, fetched without CORS, reports status 0 and type "opaque", so the filter
    // further down would list it.
    const stored = await storedPictures(page)
    console.log(
      `after 20 games, across origins: ${(usage / 2 ** 20).toFixed(2)} MB, ${stored.length} pictures`,
    )
    // The limit is 20 × 1,048,576 = 20,971,520 bytes.
    expect(usage).toBeLessThan(20 * 2 ** 20)
    expect(unstored).toEqual([])
    // every one a readable CORS reply: the server answers /files/ for the allowed origin
    expect(stored.filter((p) => p.status !== 200 || p.type !== 'cors')).toEqual([])
    await context.close()
  }, 120_000)

  it('shows a picture of a host without CORS, and never stores it', async () => {
    const host = await startPlainPictureHost()
    try {
      const { page, context } = await open('/gameSort')
      // Pictures added before the worker controls the page would bypass it, and the check that one
      // is not stored would prove nothing.
      await workerInControl(page)
      const plain = `${host.url}picture.png`
      const ours = `${api.url}files/seed/game7/certificate.png`
      // The function runs inside the page and cannot see this test's variables, so both values are
      // passed in as an argument.
      const show = (src: string, alt: string) =>
        page.evaluate(
          ([src, alt]) => {
            const img = new Image()
            img.src = src!
            img.alt = alt!
            document.body.append(img)
          },
          [src, alt],
        )
      // naturalWidth stays 0 until the picture has loaded, so a positive width proves that it is
      // shown; an img element may do that without CORS.
      const width = (alt: string) =>
        page
          .getByRole('img', { name: alt })
          .evaluate((img) => (img as HTMLImageElement).naturalWidth)
      await show(plain, 'plain host')
      await expect.poll(() => width('plain host')).toBeGreaterThan(0)
      // stored after the plain one was answered: by then its reply would have been stored too
      await show(ours, 'our host')
      await expect.poll(() => width('our host')).toBeGreaterThan(0)
      await expect
        .poll(async () => (await cachedUrls(page, 'morvane-pictures')).includes(ours))
        .toBe(true)
      expect(await cachedUrls(page, 'morvane-pictures')).not.toContain(plain)
      await context.close()
    } finally {
      await host.close()
    }
  })
})
