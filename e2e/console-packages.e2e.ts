/*
 * Uploads a game's package in the console and checks that the app ends up storing the same bytes,
 * by comparing SHA-256 values from the local file, the console's panel and the app's storage. The
 * tests work on one game, the first of the topic list, and run in order: the first gives it
 * version 101, the second replaces that with 102. Both sign in as the same publisher and pick the
 * file by keyboard.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, snap, containerLog } from './support/harness'
import {
  addOperator,
  DESKTOP,
  openConsole,
  signIn,
  TABLET,
  useConsoleSystem,
} from './support/console'
import { storedSha, throttle, topicList } from './support/downloads'
import type { TopicEntry } from './support/downloads'
import {
  catchFileDialogs,
  packageFact,
  packageFile,
  packagePanel,
  pickWithKeyboard,
} from './support/consolePackages'
import { axeFindings, stillPage, tabTo } from './support/a11y'

const held = useConsoleSystem()
const PUBLISHER = { name: 'pub.pkg', password: 'publisher-password' }
/**
 * The topic's name is Chinese, so it is percent-encoded to stand in the query.
 */
const TOPIC_PATH = `/gamePart?PartSorts=${encodeURIComponent('精选专题')}`
// waits that may follow an upload or a download at a slow line's pace
const slow = { timeout: 60_000 }

/**
 * Filled before the tests run, so it may be read inside them but not while the suite is being
 * defined. An empty topic list would leave it undefined.
 */
let game: TopicEntry
beforeAll(async () => {
  await addOperator(held.system, PUBLISHER.name, 'publisher', PUBLISHER.password)
  game = (await topicList(held.system))[0]!
})

async function signedInPanel(page: Page) {
  // Done before the sign-in, so it is in place well before any file is picked.
  catchFileDialogs(page)
  await signIn(page, PUBLISHER.name, PUBLISHER.password)
  await page.getByRole('heading', { name: '安装包' }).waitFor()
  await packagePanel(page).getByRole('button').first().waitFor()
  // The frame lays itself out for the width after the sign-in: keys go to what stays.
  await page.waitForLoadState('networkidle')
  await stillPage(page)
}

/** The app's topic screen downloads the game; the SHA-256 of what it stored. */
async function downloadedSha(): Promise<string | null> {
  // Each call opens a context of its own, so a download made by an earlier call is not what gets
  // measured.
  const { page, context } = await openApp(held.browser, held.system, TOPIC_PATH, {
    recordInstalls: true,
  })
  try {
    const button = page
      .getByRole('region', { name: game.game_name, exact: true })
      .getByRole('button')
      .first()
    // The button is clicked only once it reads 开玩. The label is polled with the long limit.
    await expect.poll(() => button.textContent(), slow).toBe('开玩')
    await button.click()
    // Exactly one install must be recorded, which makes index 0 below the package just downloaded.
    await expect.poll(async () => (await containerLog(page)).installs.length, slow).toBe(1)
    return await storedSha(page, (await containerLog(page)).installs[0]!)
  } finally {
    // Runs after a failed wait too, so a timeout leaves no context open.
    await context.close()
  }
}

describe('game packages in the console', () => {
  it('an operator uploads a package, and the app downloads exactly that file', async () => {
    const first = packageFile('star-1.apk', 101, 3 * 1024 * 1024)
    const { page, context, refused } = await openConsole(
      held.browser,
      held.system,
      `/console/catalogue/${game.game_id}`,
    )
    await signedInPanel(page)
    await snap(page, 'console-packages-none')

    // A slow line, so the progress is there to be seen.
    const line = await throttle(context, page, 512 * 1024)
    await pickWithKeyboard(page, '上传安装包', first.path)
    await expect.poll(() => page.getByRole('progressbar').isVisible(), slow).toBe(true)
    await snap(page, 'console-packages-uploading')
    // A throughput of -1 lifts the limit again, so the rest of the upload does not use up the time
    // of the later waits.
    await line.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })
    // Until the panel shows the fact, a failed read counts as an empty string and the poll goes
    // on.
    await expect.poll(() => packageFact(page, '版本号').catch(() => ''), slow).toBe('101')
    const shown = await packageFact(page, 'SHA-256')
    expect(shown).toBe(first.sha256)
    expect(await packageFact(page, '版本名称')).toBe('101.0')
    expect(await packageFact(page, '上传人')).toBe(PUBLISHER.name)
    await snap(page, 'console-packages-released')
    expect(await axeFindings(page)).toEqual([])

    // `shown` already equals the local file's hash, so this match closes the chain from file to
    // console to app.
    expect(await downloadedSha()).toBe(shown)
    expect(refused).toEqual([])
    await context.close()
  }, 180_000)

  it('replaces the package with the keyboard alone, at a tablet’s width too', async () => {
    const second = packageFile('star-2.apk', 102, 64 * 1024)
    const { page, context, refused } = await openConsole(
      held.browser,
      held.system,
      `/console/catalogue/${game.game_id}`,
      TABLET,
    )
    await signedInPanel(page)
    await pickWithKeyboard(page, '替换', second.path)
    const dialog = page.getByRole('dialog')
    await dialog.getByText('替换当前安装包').waitFor()
    await snap(page, 'console-packages-replace-tablet')
    // The question's own buttons, reached with Tab: 取消, then 替换.
    await tabTo(page, dialog.getByRole('button', { name: '替换', exact: true }))
    await page.keyboard.press('Enter')
    await expect.poll(() => packageFact(page, '版本号').catch(() => ''), slow).toBe('102')
    expect(await packageFact(page, 'SHA-256')).toBe(second.sha256)
    await snap(page, 'console-packages-replaced-tablet')
    // Shows that the app now gets the new package and not the one of version 101.
    expect(await downloadedSha()).toBe(second.sha256)
    expect(refused).toEqual([])
    await context.close()

    // A second context at desktop size, opened for a picture of the panel after the replacement.
    const desk = await openConsole(
      held.browser,
      held.system,
      `/console/catalogue/${game.game_id}`,
      DESKTOP,
    )
    await signedInPanel(desk.page)
    await snap(desk.page, 'console-packages-desktop')
    await desk.context.close()
  }, 180_000)
})
