/*
 * Checks that a download survives a reload and that a package with wrong bytes is never installed.
 * Both tests go through topicScreen, each with its own game, which opens the topic, records the
 * package requests and works out the storage path with the app's own packagePath. They then
 * compare three views of one download: the button's label, the record kept in the page's storage
 * and the requests sent.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page, Request } from 'playwright-core'
import { packagePath } from '../src/platform/webDownloader'
import { containerLog, openApp } from './support/harness'
import { useSystem } from './support/journey'
import {
  buttonHistory,
  percentOf,
  serverPackageSha,
  throttle,
  topicList,
  watchButton,
} from './support/downloads'
import { keptRecord, storedSha } from './support/packageStorage'

const held = useSystem()
const slow = { timeout: 30_000 }
const TOPIC_PATH = `/gamePart?PartSorts=${encodeURIComponent('精选专题')}`

/** The play button of a game's topic entry, a region named after the game. */
const playButton = (page: Page, gameName: string) =>
  page.getByRole('region', { name: gameName, exact: true }).getByRole('button').first()

/** The topic screen with the given game's first play button ready, its package requests seen. */
async function topicScreen(gameIndex: number) {
  const { system, browser } = held
  const game = (await topicList(system))[gameIndex]!
  const key = `game${game.game_id}`
  const { page, context } = await openApp(browser, system, TOPIC_PATH, { recordInstalls: true })
  const requests: Request[] = []
  // The listener stays on the page across a reload, so the requests before and after it land in
  // one list.
  page.on('request', (r) => {
    if (r.url().endsWith(game.androidUrl)) requests.push(r)
  })
  const button = () => playButton(page, game.game_name)
  await expect.poll(() => button().textContent(), slow).toBe('开玩')
  const path = packagePath(new URL(game.androidUrl.slice(1), system.url).href)
  return { game, key, page, context, requests, button, path }
}

/**
 * A label without a percentage reads as 0.
 */
const shownPercent = async (button: Locator) => percentOf((await button.textContent()) ?? '') ?? 0

describe('a download across a reload', () => {
  it('keeps the bytes received, shows their progress at the next tap and fetches only the rest', async () => {
    const { game, key, page, context, requests, button, path } = await topicScreen(0)
    await throttle(context, page, 300 * 1024)
    await button().click()
    // a part is committed within a couple of seconds on a slow network
    await expect.poll(async () => (await keptRecord(page, path))?.parts.length ?? 0, slow).toBe(2)
    const before = (await keptRecord(page, path))!
    expect(before.done).toBe(false)

    // The reload ends the running task, while the parts already committed stay in storage. The
    // button is back at its first label and shows no progress until it is tapped.
    await page.reload()
    await expect.poll(() => button().textContent(), slow).toBe('开玩')
    // Read again, since another part may have been committed between the first look and the
    // reload.
    const kept = (await keptRecord(page, path))!
    // Each entry in parts is a length in bytes, so the sum is where the next request must start:
    // parts of 1000 and 500 give "bytes=1500-".
    const keptBytes = kept.parts.reduce((a, b) => a + b, 0)
    expect(keptBytes).toBeGreaterThan(0)
    expect(keptBytes).toBeLessThan(kept.totalSize)

    const cdp = await throttle(context, page, 300 * 1024)
    // Watching starts before the tap, so the first entry is the old label and the one after it is
    // the first answer to the tap.
    await watchButton(page, key)
    await button().click()
    // the first label after the tap is the kept progress, not "0%"
    await expect.poll(async () => (await buttonHistory(page)).length, slow).toBeGreaterThan(1)
    const [first] = (await buttonHistory(page)).slice(1)
    // One decimal of precision allows the label to be off by less than 0.05 of a percent.
    expect(percentOf(first!.split('|')[0]!)).toBeCloseTo((keptBytes / kept.totalSize) * 100, 1)
    await expect.poll(() => requests.length, slow).toBe(2)
    const headers = await requests[1]!.allHeaders()
    expect(headers.range).toBe(`bytes=${keptBytes}-`)
    // If-Range makes the server send the whole file should it have changed, so old and new bytes
    // are never joined.
    expect(headers['if-range']).toBeTruthy()

    // A throughput of -1 lifts the limit, so the rest of the file arrives at full speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })
    await expect.poll(async () => (await containerLog(page)).installs, slow).toEqual([path])
    expect(await storedSha(page, path)).toBe(serverPackageSha(held.system, game.androidUrl))
    expect(await shownPercent(button())).toBe(100)
    await context.close()
  }, 90_000)

  it('fails a package whose bytes do not match its Repr-Digest, installs nothing and starts again at the next tries', async () => {
    const { game, key, page, context, requests, button, path } = await topicScreen(1)
    // The body is the server's own; only the digest header is swapped, so the mismatch shows up
    // once the bytes are checked against it.
    await page.route(`**${game.androidUrl}`, async (route) => {
      const response = await route.fetch()
      await route.fulfill({
        response,
        headers: {
          ...response.headers(),
          'repr-digest': 'sha-256=:47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=:',
        },
      })
    })
    // Set up before the tap, so that a quick download cannot finish unnoticed.
    const failed = page.waitForEvent('requestfinished', (r) => r.url().endsWith(game.androidUrl))
    await button().click()
    await failed
    // The label reaches 100 because every byte did arrive; the failure comes afterwards.
    await expect.poll(async () => percentOf((await button().textContent()) ?? ''), slow).toBe(100)
    // Gives a wrong install a second to happen before the log is expected to be empty.
    await page.waitForTimeout(1000)
    expect((await containerLog(page)).installs).toEqual([])
    expect(await page.evaluate((k) => localStorage.getItem(k), `play${key}`)).toBeNull()
    // Nothing of the bad package is kept, neither the installed path nor the partial record, so
    // the next try cannot build on it.
    expect(await keptRecord(page, path)).toBeNull()

    // a failed download's button pauses and resumes: the resumed task fetches the whole file
    await page.unroute(`**${game.androidUrl}`)
    await button().click()
    await expect.poll(() => button().textContent(), slow).toBe('继续')
    await button().click()
    await expect.poll(async () => (await containerLog(page)).installs, slow).toEqual([path])
    expect(requests).toHaveLength(2)
    // With no bytes kept there is nothing to continue from, and the request asks for the full file
    // without a range.
    expect((await requests[1]!.allHeaders()).range).toBeUndefined()
    expect(await storedSha(page, path)).toBe(serverPackageSha(held.system, game.androidUrl))
    await context.close()
  }, 90_000)
})
