/*
 * Follows package downloads on the topic screen from the first tap to the installer, and the
 * update offer at the start of the app. The tests share one system and browser, and the topic list
 * fetched from the API serves as the expected content. Most checks on the play button read a
 * recorded history of its labels and states, since a single look could miss a short-lived one. The
 * update offer needs a server with other settings, so that test starts and closes its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Request } from 'playwright-core'
import type { System } from './support/harness'
import { containerLog, launchBrowser, openApp, snap, startSystem } from './support/harness'
import type { TopicEntry } from './support/downloads'
import {
  buttonHistory,
  percentOf,
  serverPackageSha,
  storedSha,
  throttle,
  topicList,
  watchButton,
} from './support/downloads'

let system: System
let browser: Browser
let topic: TopicEntry[]

// waits that may follow a download at a phone's pace
const slow = { timeout: 30_000 }

const TOPIC_PATH = `/gamePart?PartSorts=${encodeURIComponent('精选专题')}`

beforeAll(async () => {
  system = await startSystem()
  browser = await launchBrowser()
  topic = await topicList(system)
})
afterAll(async () => {
  await browser?.close()
  await system?.close()
})

/** The topic entries, one region per game, named after it. */
const entryNames = (page: Page) =>
  page
    .getByRole('region')
    .evaluateAll((entries) => entries.map((e) => e.getAttribute('aria-label')))
/** The play button of a game's entry, whatever its label shows. */
const playButton = (page: Page, gameName: string) =>
  page.getByRole('region', { name: gameName, exact: true }).getByRole('button').first()

describe('the game topic screen', () => {
  it('lists the seeded topic games under the topic title', async () => {
    const { page, context } = await openApp(browser, system, TOPIC_PATH)
    expect(topic.length).toBeGreaterThan(0)
    // Compares names and order at once; polling covers the time until the list is loaded.
    await expect.poll(() => entryNames(page), slow).toEqual(topic.map((g) => g.game_name))
    expect(await page.getByText('精选专题', { exact: true }).isVisible()).toBe(true)
    expect(await page.getByRole('region').getByRole('button').allTextContents()).toEqual(
      topic.map(() => '开玩'),
    )
    await snap(page, 'downloads-topic')
    await context.close()
  })

  it('downloads, pauses, resumes from where it stopped and hands the package to the installer', async () => {
    const game = topic[0]
    const key = `game${game.game_id}`
    const { page, context } = await openApp(browser, system, TOPIC_PATH, { recordInstalls: true })
    const button = playButton(page, game.game_name)
    await expect.poll(() => button.textContent(), slow).toBe('开玩')

    const packageRequests: Request[] = []
    // A cancelled request is reported as failed, which is how the pause shows up here.
    const aborted: Request[] = []
    page.on('request', (r) => {
      if (r.url().endsWith(game.androidUrl)) packageRequests.push(r)
    })
    page.on('requestfailed', (r) => {
      if (r.url().endsWith(game.androidUrl)) aborted.push(r)
    })
    await throttle(context, page, 400 * 1024)
    // Has to start before the first tap, so that the history opens with the untouched button.
    await watchButton(page, key)

    // first tap: the app link fails, so the package downloads
    await button.click()
    await expect
      .poll(async () => percentOf((await button.textContent()) ?? '') ?? 0, slow)
      .toBeGreaterThan(5)
    // Each entry reads "label|state", for example "0%|download".
    const started = await buttonHistory(page)
    expect(started.slice(0, 2)).toEqual(['开玩|ready', '0%|download'])
    // Without the entry from before the tap, every label must be a percentage, and the list must
    // equal its sorted copy: 0, 3, 7 passes, while 0, 7, 3 would mean that progress jumped back.
    const percents = started.slice(1).map((h) => percentOf(h.split('|')[0]))
    expect(percents.every((p) => p !== null)).toBe(true)
    expect(percents).toEqual([...(percents as number[])].sort((a, b) => a - b))
    // The app link was tried once before the download began.
    expect((await containerLog(page)).opened).toEqual([`morvanegame${game.game_id}://open`])
    await snap(page, 'downloads-topic-mid')

    // second tap: paused, the request is cut and nothing moves any more
    await button.click()
    await expect.poll(() => button.textContent(), slow).toBe('继续')
    await expect.poll(() => aborted.length, slow).toBe(1)
    // The history's length marks the moment of the pause; a report arriving in the 800 ms after it
    // would add an entry past this mark.
    const pausedAt = (await buttonHistory(page)).length
    await page.waitForTimeout(800)
    expect((await buttonHistory(page)).slice(pausedAt)).toEqual([])
    expect(await button.textContent()).toBe('继续')
    // The highest figure reached so far. Labels without a percentage count as 0 and cannot win.
    const lastPercent = Math.max(
      ...(await buttonHistory(page)).map((h) => percentOf(h.split('|')[0]) ?? 0),
    )

    // third tap: resumed with a Range request from the bytes kept
    await button.click()
    await expect.poll(() => packageRequests.length, slow).toBe(2)
    const range = (await packageRequests[1].allHeaders())['range']
    // The resumed request must start past byte 0, while the first one carried no range at all.
    expect(range).toMatch(/^bytes=[1-9]\d*-$/)
    expect((await packageRequests[0].allHeaders())['range']).toBeUndefined()
    // Climbing past the earlier maximum shows that progress goes on from the kept bytes.
    await expect
      .poll(async () => percentOf((await button.textContent()) ?? '') ?? 0, slow)
      .toBeGreaterThan(lastPercent)
    await expect
      .poll(async () => percentOf((await button.textContent()) ?? '') ?? 0, slow)
      .toBeGreaterThan(35)
    await snap(page, 'downloads-topic-resumed')

    // leave the screen and come back: "开玩" until the next report, whose label leaves the state alone
    await page.getByRole('region').nth(1).getByRole('img').first().click()
    await page.waitForURL(/\/gameDeatail\?id=/)
    // Entries after this mark belong to the time away and the return.
    const leftAt = (await buttonHistory(page)).length
    await page.goBack()
    await page.waitForURL(/\/gamePart/)
    await expect
      .poll(
        async () => (await buttonHistory(page)).slice(leftAt).find((h) => h.endsWith('ready')),
        slow,
      )
      .toBeTruthy()
    // Entries that read "none" carry no label and are dropped, so the first one left is what the
    // button shows on return.
    const back = (await buttonHistory(page)).slice(leftAt).filter((h) => h !== 'none')
    expect(back[0]).toBe('开玩|ready')
    await expect
      .poll(async () => percentOf((await button.textContent()) ?? ''), slow)
      .not.toBeNull()
    // The label shows a percentage again while the state stays "ready", so the two must not be
    // taken as one value.
    expect(await button.getAttribute('data-state')).toBe('ready')

    // finished: the stored package goes to the installer, byte for byte the server's file
    await expect.poll(async () => (await containerLog(page)).installs.length, slow).toBe(1)
    const [path] = (await containerLog(page)).installs
    // The stored name is eight hex digits, a dash and the package's file name.
    expect(path).toMatch(new RegExp(`^_downloads/[0-9a-f]{8}-game${game.game_id}\\.apk$`))
    // The path is also kept in local storage under "play" and the game's key; the check of the
    // next tap below relies on a package being remembered.
    expect(await page.evaluate((k) => localStorage.getItem(k), `play${key}`)).toBe(path)
    expect(await storedSha(page, path)).toBe(serverPackageSha(system, game.androidUrl))
    expect(await button.textContent()).toBe('100%')

    // the next tap installs the kept package instead of downloading it again
    await button.click()
    // The same path twice means a second install, and the request count still at 2 means that no
    // new download came with it.
    await expect.poll(async () => (await containerLog(page)).installs, slow).toEqual([path, path])
    expect(packageRequests).toHaveLength(2)
    await context.close()
  }, 120_000)

  it('hands a finished package to the user as a file when the web container installs it', async () => {
    // Takes another game than the test before, and falls back to the first when the topic holds
    // just one.
    const game = topic[1] ?? topic[0]
    // Opened without recordInstalls, so the container's own install runs and ends in a browser
    // download.
    const { page, context } = await openApp(browser, system, TOPIC_PATH)
    const button = playButton(page, game.game_name)
    await expect.poll(() => button.textContent(), slow).toBe('开玩')
    // The wait is created before the tap, since the event would be missed if it fired earlier.
    const download = page.waitForEvent('download')
    await button.click()
    expect((await download).suggestedFilename()).toBe(`game${game.game_id}.apk`)
    await context.close()
  })
})

describe('the update check', () => {
  it("offers the server's update after the waiting indicator closes, then installs the package", async () => {
    // The offered version and package come from the server's settings, so this needs a system
    // apart from the shared one.
    const offering = await startSystem({
      MORVANE_LATEST_VERSION: '1.2.0',
      MORVANE_UPDATE_URL: '/files/packages/game5.apk',
    })
    try {
      const { page, context } = await openApp(browser, offering, '/', { recordInstalls: true })
      const dialog = page.getByRole('dialog')
      await expect.poll(() => dialog.isVisible(), slow).toBe(true)
      expect(await dialog.getByText('1.2.0').count()).toBeGreaterThan(0)
      // The log must hold exactly one opening and one closing by the time the dialog is up, so the
      // indicator does not linger behind it.
      expect((await containerLog(page)).waiting).toEqual(['检测更新...', '(closed)'])
      await snap(page, 'downloads-update-offer')
      await dialog.getByRole('button', { name: '下载' }).click()
      await expect
        .poll(async () => (await containerLog(page)).installs, slow)
        .toEqual([expect.stringMatching(/^_downloads\/[0-9a-f]{8}-game5\.apk$/)])
      await context.close()
    } finally {
      // Runs when a check fails as well, so the extra server does not outlive the test.
      await offering.close()
    }
  })

  it('closes the waiting indicator and shows nothing when there is no newer version', async () => {
    const { page, context } = await openApp(browser, system, '/')
    // Waits for the indicator to close first; looking for a dialog while the check is still
    // running would find none in any case.
    await expect
      .poll(async () => (await containerLog(page)).waiting, slow)
      .toEqual(['检测更新...', '(closed)'])
    expect(await page.getByRole('dialog').isVisible()).toBe(false)
    await context.close()
  })
})
