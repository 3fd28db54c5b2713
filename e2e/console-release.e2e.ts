/*
 * Takes one new game through the whole of its publishing and then looks at it as a player would.
 * The publisher fills in the form, adds media and a package, publishes, and puts the game on a
 * topic; the app is then opened three times, for the library, the detail page and the download.
 * The steps depend on each other: the draft's address yields the id that the detail page needs,
 * and the topic must be saved before its screen is opened. The last check compares the stored
 * file's SHA-256 with that of the local package.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { containerLog, openApp } from './support/harness'
import { addOperator, openConsole, signIn, useConsoleSystem } from './support/console'
import type { Files } from './support/consoleCatalogue'
import { fileInput, formItem, uploadFiles } from './support/consoleCatalogue'
import { storedSha } from './support/downloads'
import { packageFact, packageFile, packagePanel } from './support/consolePackages'

// A game from nothing to a player's phone: everything an operator gives it, then what the app
// shows of it and the very bytes it downloads.

const held = useConsoleSystem()
const PUBLISHER = { name: 'pub.release', password: 'publisher-password' }
const NAME = '深海回响'
/**
 * No topic is chosen on the 专题 tab below, so the test relies on the one that opens there being
 * this one.
 */
const TOPIC = '新游首发'
// waits that follow an upload or a download
const slow = { timeout: 60_000 }
/**
 * Made once in the hook, since preparing the files is asynchronous.
 */
let files: Files

beforeAll(async () => {
  await addOperator(held.system, PUBLISHER.name, 'publisher', PUBLISHER.password)
  files = await uploadFiles()
})

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true })

describe('a release', () => {
  it('is added with its media and package, published, shown and downloaded as uploaded', async () => {
    const pkg = packageFile('abyss.apk', 7, 256 * 1024)
    const { page, context, refused } = await openConsole(
      held.browser,
      held.system,
      '/console/catalogue',
    )
    await signIn(page, PUBLISHER.name, PUBLISHER.password)
    await heading(page, '游戏').waitFor()
    await page.getByRole('button', { name: '添加游戏' }).click()
    await heading(page, '添加游戏').waitFor()
    await formItem(page, '名称').locator('input').fill(NAME)
    // Files are set straight on the input, so no file dialog opens. The preview is awaited before
    // the form goes on.
    await fileInput(page, '上传图标').setInputFiles(files.icon)
    await formItem(page, '图标').getByRole('img', { name: '图标预览' }).waitFor()
    await formItem(page, '分类').locator('.el-select').click()
    // The options are looked up on the whole page, because the list is not taken to be inside the
    // form item.
    await page.getByRole('option', { name: '编辑推荐' }).click()
    await formItem(page, '一句话介绍').locator('input').fill('潜入无光之海')
    await formItem(page, '官网').locator('input').fill('https://example.com/abyss')
    await formItem(page, '应用链接').locator('input').fill('abyss://open')
    await page.getByRole('button', { name: '添加（存为草稿）' }).click()
    await heading(page, `编辑游戏：${NAME}`).waitFor()
    // The heading above shows that the draft exists and its page is open, so the last part of the
    // path is the id: /console/catalogue/12 gives 12. Read any earlier, it would be the list's or
    // the form's address.
    const id = Number(new URL(page.url()).pathname.split('/').pop())

    await fileInput(page, '添加图片').setInputFiles(files.shots)
    await expect.poll(() => page.locator('.game-edit__shot img').count()).toBe(2)
    await fileInput(page, '上传视频').setInputFiles(files.video)
    // The video and its cover are each awaited before the save, so that the save does not go out
    // without them.
    await page.getByText(/^已上传视频：/).waitFor()
    await fileInput(page, '上传封面').setInputFiles(files.poster)
    await page.getByRole('img', { name: '视频封面预览' }).waitFor()
    await page.getByRole('button', { name: '保存图片与视频' }).click()
    // The disabled button is the sign that the save went through; the package is added only after
    // it.
    await expect
      .poll(() => page.getByRole('button', { name: '保存图片与视频' }).isDisabled())
      .toBe(true)

    // Picked by the keyboard in the package journey; here the form is long to tab through.
    await packagePanel(page).locator('input[type="file"]').setInputFiles(pkg.path)
    // The version code given to `packageFile` was 7. A read that fails before the panel shows it
    // counts as empty and is tried again.
    await expect.poll(() => packageFact(page, '版本号').catch(() => ''), slow).toBe('7')
    expect(await packageFact(page, 'SHA-256')).toBe(pkg.sha256)

    await page.getByRole('button', { name: '发布', exact: true }).click()
    // The confirming button has the same name as the one that opened the question, so it is sought
    // inside the dialog.
    await page.getByRole('dialog').getByRole('button', { name: '发布' }).click()
    await page.getByText('已发布', { exact: true }).first().waitFor()

    // The topic list is the one whose play button downloads.
    await page.goto(new URL('console/lists', held.system.url).href)
    await heading(page, '首页与专题').waitFor()
    await page.getByRole('tab', { name: '专题' }).click()
    await page.getByRole('combobox', { name: '添加游戏到列表' }).click()
    // The first two characters, 深海, are enough to search by; the option is then picked by the full
    // name.
    await page.keyboard.type(NAME.slice(0, 2))
    await page.getByRole('option', { name: NAME }).click()
    await page.getByRole('button', { name: '保存专题' }).click()
    // Awaited before the context closes, which could otherwise cut the save short.
    await expect.poll(() => page.getByRole('button', { name: '保存专题' }).isDisabled()).toBe(true)
    expect(refused).toEqual([])
    await context.close()

    // The library's tab and the game's page.
    const library = await openApp(held.browser, held.system, '/gameSort?sortId=2')
    await library.page.getByRole('img', { name: NAME }).first().waitFor()
    await library.context.close()
    const detail = await openApp(held.browser, held.system, `/gameDeatail?id=${id}`)
    await detail.page.getByText(NAME).first().waitFor()
    // Two, as many as the pictures added in the console.
    await expect.poll(() => detail.page.getByRole('img', { name: '游戏截图' }).count()).toBe(2)
    await detail.context.close()

    // The download: the file the phone stored is the one uploaded.
    const topic = await openApp(
      held.browser,
      held.system,
      `/gamePart?PartSorts=${encodeURIComponent(TOPIC)}`,
      { recordInstalls: true },
    )
    const play = topic.page
      .getByRole('region', { name: NAME, exact: true })
      .getByRole('button')
      .first()
    await expect.poll(() => play.textContent(), slow).toBe('开玩')
    await play.click()
    // The log is read afresh on each try until it holds one install, whose stored file is then
    // hashed.
    await expect.poll(async () => (await containerLog(topic.page)).installs.length, slow).toBe(1)
    const stored = (await containerLog(topic.page)).installs[0]!
    expect(await storedSha(topic.page, stored)).toBe(pkg.sha256)
    await topic.context.close()
  }, 240_000)
})
