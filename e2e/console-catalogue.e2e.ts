/*
 * Takes a new game through the console as a publisher, from draft to published, and looks into the
 * phone app before and after to see when players get it. A second journey reorders the topics by
 * keyboard and compares the result with what the API answers. Both use the system and the operator
 * set up before them. The first leaves the new game's id in added and the second opens that game's
 * edit page, so they must run in this order.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, snap } from './support/harness'
import { tabTo } from './support/a11y'
import { addOperator, openConsole, signIn, TABLET, useConsoleSystem } from './support/console'
import type { Files } from './support/consoleCatalogue'
import { fileInput, formItem, uploadFiles } from './support/consoleCatalogue'

const held = useConsoleSystem()
const EDITOR = { name: 'pub.cat', password: 'publisher-password' }
const NAME = '星河远航'
let files: Files
/** The game the first journey adds. */
let added = 0

beforeAll(async () => {
  await addOperator(held.system, EDITOR.name, 'publisher', EDITOR.password)
  files = await uploadFiles()
})

/**
 * The exact match keeps 游戏 from also finding 添加游戏 or 编辑游戏：星河远航. Playwright ignores exact when the
 * name is a pattern.
 */
const heading = (page: Page, name: string | RegExp) =>
  page.getByRole('heading', { name, exact: true })

/** The app's 编辑推荐 tab, which holds the new game on its first page. */
async function libraryNames(): Promise<string[]> {
  // A new app context for each call, so the names come from a fresh load and not from a page
  // opened before the game was published.
  const { page, context } = await openApp(held.browser, held.system, '/gameSort?sortId=2')
  try {
    const cards = page.getByRole('tabpanel').getByRole('img')
    // evaluateAll takes whatever is there at once. Without this wait an empty, half-loaded tab
    // would pass the check that the draft is absent.
    await expect.poll(() => cards.count()).toBeGreaterThan(0)
    await page.waitForLoadState('networkidle')
    // The alt texts serve as the game names. A picture without one becomes an empty string, which
    // Boolean drops.
    return (await cards.evaluateAll((els) => els.map((e) => e.getAttribute('alt') ?? ''))).filter(
      Boolean,
    )
  } finally {
    // Runs when the poll above fails too, so a failed look leaves no context open.
    await context.close()
  }
}

describe('the catalogue', () => {
  it('lets a publisher add a game with its media and publish it; the app shows it only then', async () => {
    const { page, context, refused } = await openConsole(
      held.browser,
      held.system,
      '/console/catalogue',
    )
    await signIn(page, EDITOR.name, EDITOR.password)
    await heading(page, '游戏').waitFor()
    await snap(page, 'console-catalogue-games-1280')
    await page.getByRole('button', { name: '添加游戏' }).click()
    await heading(page, '添加游戏').waitFor()

    // The form refuses what the server would, before anything is sent.
    await formItem(page, '官网').locator('input').fill('ftp://example.com')
    await page.getByRole('button', { name: '添加（存为草稿）' }).click()
    await expect
      .poll(() => formItem(page, '官网').locator('.el-form-item__error').textContent())
      .toBe('官网须为 http:// 或 https:// 开头的网址')

    await formItem(page, '名称').locator('input').fill(NAME)
    await fileInput(page, '上传图标').setInputFiles(files.icon)
    // The preview shows that the form has taken the icon; going on without it could send the form
    // before the picture is there.
    await expect
      .poll(() => formItem(page, '图标').getByRole('img', { name: '图标预览' }).count())
      .toBe(1)
    await formItem(page, '分类').locator('.el-select').click()
    await page.getByRole('option', { name: '编辑推荐' }).click()
    await formItem(page, '一句话介绍').locator('input').fill('驶向群星的旅程')
    await formItem(page, '简介').locator('input').fill('太空策略')
    await formItem(page, '详细介绍').locator('textarea').fill('在群星之间建立你的舰队。')
    await formItem(page, '发行商').locator('input').fill('远航工作室')
    await formItem(page, '版本').locator('input').fill('1.0.0')
    await formItem(page, '官网').locator('input').fill('https://example.com/voyage')
    await formItem(page, '应用链接').locator('input').fill('voyage://open')
    await page.getByRole('button', { name: '添加（存为草稿）' }).click()
    await heading(page, `编辑游戏：${NAME}`).waitFor()
    // The edit page's address ends in the game's id: /console/catalogue/12 splits into parts whose
    // last is '12', giving 12. A last part that is no number gives NaN and an empty one gives 0,
    // and both fail the check below.
    const id = Number(new URL(page.url()).pathname.split('/').pop())
    expect(id).toBeGreaterThan(0)
    expect(await page.getByText('草稿：玩家看不到').count()).toBe(1)

    // Not yet published: the app knows nothing of it.
    expect(await libraryNames()).not.toContain(NAME)
    const before = await openApp(held.browser, held.system, `/gameDeatail?id=${id}`)
    // The count below does not wait, so the page has to finish its requests first, or the name
    // could be missing merely because nothing has loaded.
    await before.page.waitForLoadState('networkidle')
    expect(await before.page.getByText(NAME).count()).toBe(0)
    await before.context.close()

    // Two pictures, a video and its poster, saved at once.
    await fileInput(page, '添加图片').setInputFiles(files.shots)
    await expect.poll(() => page.locator('.game-edit__shot img').count()).toBe(2)
    await fileInput(page, '上传视频').setInputFiles(files.video)
    await page.getByText(/^已上传视频：/).waitFor()
    await fileInput(page, '上传封面').setInputFiles(files.poster)
    await page.getByRole('img', { name: '视频封面预览' }).waitFor()
    await page.getByRole('button', { name: '保存图片与视频' }).click()
    await expect
      .poll(() => page.getByRole('button', { name: '保存图片与视频' }).isDisabled())
      .toBe(true)
    await snap(page, 'console-catalogue-edit-1280')

    await page.getByRole('button', { name: '发布', exact: true }).click()
    // Looked for inside the dialog, since the page behind it has a 发布 button as well.
    await page.getByRole('dialog').getByRole('button', { name: '发布' }).click()
    await page.getByText('已发布', { exact: true }).first().waitFor()
    // Set only after the page has shown 已发布. If the journey fails earlier, added stays 0 and the
    // next journey has no game to open.
    added = id
    await page.goto(new URL('console/lists', held.system.url).href)
    await page.getByText('推荐位 A').waitFor()
    await page.waitForLoadState('networkidle')
    await snap(page, 'console-catalogue-lists-1280')
    // refused belongs to this console page, so it is checked after the last console screen has
    // been shown and before the context closes.
    expect(refused).toEqual([])
    await context.close()

    // Published: in the library and on its page, with its icon and pictures.
    expect(await libraryNames()).toContain(NAME)
    const after = await openApp(held.browser, held.system, `/gameDeatail?id=${id}`)
    await after.page.getByText(NAME).first().waitFor()
    await expect.poll(() => after.page.getByRole('img', { name: '游戏截图' }).count()).toBe(2)
    // currentSrc is the address the browser has chosen for a picture, and the src attribute stands
    // in while it is still empty. One match is enough: a path under /files/catalogue/ with 32
    // lower-case hex digits and .png at its end.
    const icons = await after.page
      .locator('img')
      .evaluateAll((els) =>
        els.map((e) => (e as HTMLImageElement).currentSrc || e.getAttribute('src') || ''),
      )
    expect(icons.some((src) => /\/files\/catalogue\/[0-9a-f]{32}\.png$/.test(src))).toBe(true)
    await snap(after.page, 'console-catalogue-app-detail')
    await after.context.close()
  })

  it('orders a list from the keyboard alone, and looks right on a tablet', async () => {
    const { page, context } = await openConsole(held.browser, held.system, '/console/lists', TABLET)
    await signIn(page, EDITOR.name, EDITOR.password)
    await heading(page, '首页与专题').waitFor()
    await page.getByRole('tab', { name: '专题' }).click()
    const list = page.getByRole('list', { name: '专题' })
    const names = () => list.locator('.part-sorts__name').allTextContents()
    // The order before the move. If it starts with A, B, raising B must give B, A, so the second
    // name is the one to move and only the first two places are compared.
    const [first, second] = await names()
    // The button is reached with Tab and pressed with Enter, so the journey fails if it cannot
    // take the focus.
    await tabTo(page, page.getByRole('button', { name: `${second} 上移` }))
    await page.keyboard.press('Enter')
    await expect.poll(async () => (await names()).slice(0, 2)).toEqual([second, first])
    await tabTo(page, page.getByRole('button', { name: '保存专题' }))
    await page.keyboard.press('Enter')
    await expect.poll(() => page.getByRole('button', { name: '保存专题' }).isDisabled()).toBe(true)
    await snap(page, 'console-catalogue-lists-768')
    await page.goto(new URL('console/catalogue', held.system.url).href)
    await heading(page, '游戏').waitFor()
    await snap(page, 'console-catalogue-games-768')
    await page.goto(new URL(`console/catalogue/${added}`, held.system.url).href)
    await heading(page, `编辑游戏：${NAME}`).waitFor()
    await snap(page, 'console-catalogue-edit-768')
    // A change not saved is asked about before the page is left.
    await page.getByLabel('名称').fill('改了没存')
    await page
      .getByRole('navigation', { name: '主菜单' })
      .getByRole('link', { name: '首页与专题' })
      .click()
    const leave = page.getByRole('dialog', { name: '离开页面' })
    await leave.getByRole('button', { name: '取消' }).click()
    await heading(page, `编辑游戏：${NAME}`).waitFor()
    // The heading carries the saved name and would look the same after a reload. Only the field
    // shows that the unsaved edit survived the cancelled question.
    expect(await page.getByLabel('名称').inputValue()).toBe('改了没存')
    await context.close()

    // The topic page reads that order at once.
    const topic = (await (
      await fetch(new URL('api/index/game/hotList', held.system.url))
    ).json()) as {
      data: { list: { game_name: string }[] }
    }
    expect(topic.data.list.slice(0, 2).map((g) => g.game_name)).toEqual([second, first])
  })
})
