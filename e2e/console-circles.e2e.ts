/*
 * Checks that what operators change in the console reaches players: a publisher writes and pins an
 * official post, and an admin rewrites the about text. Each journey works in the console as an
 * operator of its own, closes that context, and then opens the phone app to read the result. Parts
 * of the way go by keyboard alone, so the controls met there must be reachable with Tab.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { tabTo } from './support/a11y'
import { addOperator, useConsoleSystem } from './support/console'
import {
  ADMIN,
  PUBLISHER,
  bothSizes,
  confirm,
  consoleAs,
  heading,
  phoneApp,
} from './support/consoleCircles'

const held = useConsoleSystem()

beforeAll(async () => {
  await addOperator(held.system, PUBLISHER.name, 'publisher', PUBLISHER.password)
  await addOperator(held.system, ADMIN.name, 'admin', ADMIN.password)
})

const TITLE = '周年庆版本今日上线'
const ABOUT = '这是运营方新写的关于我们。'

describe('circles in the console', () => {
  it('an official post, pinned, leads the app’s post list with 官方', async () => {
    const { page, context, refused } = await consoleAs(
      held.browser,
      held.system,
      PUBLISHER,
      '/console/circles',
    )
    await heading(page, '圈子').waitFor()
    const manage = page.getByRole('link', { name: /^管理帖子：/ }).first()
    await manage.waitFor()
    await bothSizes(page, 'circles')
    // Keyboard only: to the first circle's posts.
    await tabTo(page, manage)
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { name: /· 圈子帖子$/ }).waitFor()
    // The last part of the address is the circle's id, so a path ending in /7 gives 7. The app's
    // post list is opened with it below, which keeps both sides on the same circle.
    const circleId = Number(new URL(page.url()).pathname.split('/').at(-1))
    expect(circleId).toBeGreaterThan(0)

    await page.getByRole('button', { name: '发布官方帖子' }).click()
    const dialog = page.getByRole('dialog', { name: '发布官方帖子' }).first()
    await dialog.getByLabel('标题').fill(TITLE)
    await dialog.getByLabel('内容').fill('全新玩法与活动，欢迎体验！')
    await bothSizes(page, 'official-post')
    await dialog.getByRole('button', { name: '发布', exact: true }).click()
    await confirm(page, /发布后所有玩家立即可见/, '发布')
    // A locator is looked up anew at each use, so this one row serves for following the post from
    // published to pinned.
    const row = page.getByRole('row').filter({ hasText: TITLE })
    await expect.poll(() => row.textContent()).toContain('已发布')

    await row.getByRole('button', { name: `置顶 ${TITLE}` }).click()
    await confirm(page, /置顶的帖子排在圈子所有列表的最前面/, '置顶')
    // Polling for 置顶 alone could match the button's text from before the pin; 取消置顶 shows that the
    // pin has taken.
    await expect.poll(() => row.textContent()).toContain('取消置顶')
    await bothSizes(page, 'circle-posts')
    expect(refused).toEqual([])
    await context.close()

    // The app: newest and hottest alike, the pinned post first, marked 官方.
    const app = await phoneApp(held.browser, held.system, `/postList?circle_id=${circleId}`)
    const first = app.page.locator('.post-cell').first()
    await expect.poll(() => first.textContent()).toContain(TITLE)
    expect(await first.locator('.post-cell__tag').textContent()).toContain('官方')
    await app.context.close()
  })

  it('the about text, changed by an admin, shows in the app', async () => {
    const { page, context, refused } = await consoleAs(
      held.browser,
      held.system,
      ADMIN,
      '/console/settings',
    )
    await heading(page, '应用设置').waitFor()
    const about = page.getByLabel('关于我们', { exact: true })
    // Waits for the stored text to arrive in the field, as typing earlier could be overwritten by
    // it.
    await expect.poll(() => about.inputValue()).toContain('Morvane 是运营方官方游戏门户')
    await bothSizes(page, 'settings')
    // Keyboard only: a bad version is told at its field, then the about text saved.
    const version = page.getByLabel('最新版本')
    await tabTo(page, version)
    await page.keyboard.type('1.x')
    await page.keyboard.press('Tab')
    await page.getByText('版本号须为数字和点，如 1.2.0').waitFor()
    // Empties the field again, so the save below does not carry the refused 1.x.
    await version.focus()
    await page.keyboard.press('Control+A')
    await page.keyboard.press('Backspace')
    await tabTo(page, about)
    // Selects the old text first, so that typing replaces it instead of adding to it.
    await page.keyboard.press('Control+A')
    await page.keyboard.type(ABOUT)
    await tabTo(page, page.getByRole('button', { name: '保存' }))
    await page.keyboard.press('Enter')
    // The context closes right after this, which could cut off a save still on its way.
    await page.getByText('已保存').first().waitFor()
    expect(refused).toEqual([])
    await context.close()

    const app = await phoneApp(held.browser, held.system, '/about')
    await app.page.getByText(ABOUT).waitFor()
    await app.context.close()
  })
})
