import { expect } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'

// The offline worker seen from a journey: its control of the page, what it keeps, the storage.

const slow = { timeout: 30_000 }

/** Waits until the offline worker has installed and controls the page. */
export async function workerInControl(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), slow)
    .toBe(true)
}

/** The addresses a cache of the worker holds. */
export function cachedUrls(page: Page, cacheName: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name)
    return (await cache.keys()).map((r) => r.url)
  }, cacheName)
}

/** Status and type of every stored picture, by address. */
export function storedPictures(
  page: Page,
): Promise<{ url: string; status: number; type: string }[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('morvane-pictures')
    const out: { url: string; status: number; type: string }[] = []
    for (const key of await cache.keys()) {
      const reply = (await cache.match(key, { ignoreVary: true }))!
      out.push({ url: key.url, status: reply.status, type: reply.type })
    }
    return out
  })
}

/** The addresses of the page's pictures on show that have loaded. */
export function loadedPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.images)
      .filter((img) => img.complete && img.naturalWidth > 0)
      .map((img) => img.currentSrc),
  )
}

/** What the page's origin stores, by the browser's own count. */
export function storageUsage(page: Page): Promise<number> {
  return page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0)
}

const shots = (page: Page) => page.getByRole('img', { name: '游戏截图' })

/**
 * Opens the detail screens of games 1 to `count` one after the other and scrolls each one's
 * screenshots into view until every one has loaded, calling `after` on each; returns the last
 * game's screenshots.
 */
export async function browseGames(
  page: Page,
  appUrl: string,
  count: number,
  after: () => Promise<void> = async () => {},
): Promise<string[]> {
  let last: string[] = []
  for (let id = 1; id <= count; id++) {
    await page.goto(new URL(`gameDeatail?id=${id}`, appUrl).href)
    await shots(page).first().waitFor()
    const pictures = await shots(page).all()
    for (const shot of pictures) await shot.scrollIntoViewIfNeeded()
    await expect
      .poll(() =>
        shots(page).evaluateAll((imgs) =>
          imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0),
        ),
      )
      .toBe(true)
    last = await shots(page).evaluateAll((imgs) =>
      imgs.map((img) => (img as HTMLImageElement).currentSrc),
    )
    await after()
  }
  return last
}

/**
 * The journey of a player who opens the app once from a fresh browser, looks at the home
 * screen and the library, and loses the network: both come back with their content and the
 * pictures they showed.
 */
export async function firstVisitThenOffline(
  page: Page,
  context: BrowserContext,
  appUrl: string,
): Promise<void> {
  const gameBlocks = page.getByRole('region')
  const libraryIcons = page.getByRole('tabpanel').getByRole('img')
  const unseen = page.getByRole('alert').filter({ hasText: '网络不可用，请连网后重试' })
  const filesOf = (urls: string[]) => urls.filter((u) => new URL(u).pathname.startsWith('/files/'))

  await gameBlocks.first().waitFor(slow)
  // the worker installs after the page's load: the home screen came without it
  expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull()
  await expect.poll(async () => filesOf(await loadedPictures(page)).length).toBeGreaterThan(0)
  const homePictures = [...new Set(filesOf(await loadedPictures(page)))]
  await workerInControl(page)
  await page.getByRole('tab', { name: '游戏中心' }).click()
  await page.waitForURL(/\/gameSort$/)
  await expect.poll(() => libraryIcons.count(), slow).toBe(10)

  // Kept once the worker has the start screen's reads and the pictures it showed.
  const endpoints = [
    'index/home.index/recommendList',
    'index/home.index/compoundList',
    'index/game/list',
  ]
  await expect
    .poll(async () => {
      const kept = await cachedUrls(page, 'morvane-reads')
      return endpoints.filter((e) => !kept.some((k) => k.includes(e)))
    }, slow)
    .toEqual([])
  await expect
    .poll(async () => {
      const kept = new Set(await cachedUrls(page, 'morvane-pictures'))
      return homePictures.filter((u) => !kept.has(u))
    }, slow)
    .toEqual([])

  await context.setOffline(true)
  await page.goto(appUrl)
  await gameBlocks.first().waitFor(slow)
  await expect
    .poll(async () => {
      const shown = new Set(await loadedPictures(page))
      return homePictures.filter((u) => !shown.has(u))
    }, slow)
    .toEqual([])
  expect(await unseen.count()).toBe(0)

  await page.getByRole('tab', { name: '游戏中心' }).click()
  await page.waitForURL(/\/gameSort$/)
  await expect.poll(() => libraryIcons.count(), slow).toBe(10)
  await expect
    .poll(() =>
      libraryIcons.evaluateAll((imgs) =>
        imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0),
      ),
    )
    .toBe(true)
  expect(await unseen.count()).toBe(0)
}

/**
 * Browses 20 games' detail screens with their screenshots, once the worker controls the page,
 * and waits until the worker has stored the last game's. Returns the most storage used after
 * any game and at the end, and those of the last game's screenshots that never were stored.
 */
export async function storageAfterTwentyGames(
  page: Page,
  appUrl: string,
): Promise<{ usage: number; unstored: string[] }> {
  await workerInControl(page)
  let usage = 0
  const measure = async () => {
    usage = Math.max(usage, await storageUsage(page))
  }
  const last = await browseGames(page, appUrl, 20, measure)
  const unstored = async () => {
    const kept = new Set(await cachedUrls(page, 'morvane-pictures'))
    return last.filter((u) => !kept.has(u))
  }
  // the figure is wanted even when they never are: it tells what went wrong
  await expect
    .poll(unstored, slow)
    .toEqual([])
    .catch(() => undefined)
  await measure()
  return { usage, unstored: await unstored() }
}
