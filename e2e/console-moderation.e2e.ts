/*
 * Follows moderation from end to end: a player's text goes in through the app's API, a moderator
 * decides on it in the console, and the app is then opened to see the effect. The tests share one
 * system and browser through `held`, and one moderator added before they run. The two queue tests
 * put a time stamp in what they post, so each finds its own item by its text. The ban stands last
 * because nothing lifts it, and the earlier tests post with the demo account it shuts out.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, snap } from './support/harness'
import { hasFocus, tabTo } from './support/a11y'
import { apiPost, demoToken, storeSession } from './support/session'
import { settled, tapText, type } from './support/accounts'
import {
  addOperator,
  DESKTOP,
  openConsole,
  signIn,
  TABLET,
  useConsoleSystem,
} from './support/console'
import { waitingId } from './support/consoleModeration'

const held = useConsoleSystem()
const MODERATOR = { name: 'mod.one', password: 'moderator-password' }

beforeAll(async () => {
  await addOperator(held.system, MODERATOR.name, 'moderator', MODERATOR.password)
})

/**
 * `exact` matters here: without it the name 审核 would match a heading that merely contains the
 * word.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true })
/**
 * Several messages can stand on the page at once, and waiting on a locator with more than one
 * match is an error, hence `first()`.
 */
const message = (page: Page, text: string) =>
  page.locator('.el-message').filter({ hasText: text }).first().waitFor()

/**
 * Returns as soon as the sign-in helper does, so callers wait for a heading of the asked page
 * before they use it. The caller also closes the context.
 */
async function moderatorAt(path: string, size = DESKTOP) {
  const opened = await openConsole(held.browser, held.system, path, size)
  await signIn(opened.page, MODERATOR.name, MODERATOR.password)
  return opened
}

describe('moderation in the console', () => {
  it('approves a review and rejects a post from the queues; the app shows the one, not the other', async () => {
    const token = await demoToken(held.system)
    // One stamp serves both texts, which keeps them apart from content left in the same queues by
    // other tests.
    const stamp = Date.now()
    const review = `审核旅程的评价 ${stamp}`
    const title = `审核旅程的帖子 ${stamp}`
    expect(
      (
        await apiPost(held.system, token, 'index/game.comment/commentAdd', {
          game_id: 2,
          content: review,
        })
      ).code,
    ).toBe(0)
    // The link's words differ from its address on purpose: the preview check below needs both to
    // tell them apart.
    const posted = await apiPost(held.system, token, 'index/circle.index/postAdd', {
      title,
      content: '<p>详见<a href="https://evil.example/phish">官方公告</a></p>',
      pic_list: [],
      game_id: 2,
    })
    // Checked before the console opens, so a refused post fails here and not later as a wait for
    // an item that never comes.
    expect(posted.code).toBe(0)

    const { page, context, refused } = await moderatorAt('/console/moderation')
    await heading(page, '审核').waitFor()
    // The queue's articles are named by kind and id, not by their text, so the id is looked up
    // first: id 12 gives the article 评价 12.
    const reviewId = await waitingId(page, 'comment', review)
    const reviewItem = page.getByRole('article', { name: `评价 ${reviewId}` })
    await reviewItem.getByText(review).waitFor()
    await snap(page, 'console-moderation-queue-1280')
    await reviewItem.getByRole('button', { name: '通过' }).click()
    await message(page, '已通过 1 条')
    // The item leaves the list some time after the click, so its absence is polled for and not
    // read once.
    await expect.poll(() => reviewItem.count()).toBe(0)

    // Only the start of the name is matched, so whatever follows the word on the tab does not
    // matter.
    await page.getByRole('tab', { name: /^帖子/ }).click()
    const postId = await waitingId(page, 'post', title)
    const postItem = page.getByRole('article', { name: `帖子 ${postId}` })
    // The preview shows the title, and the link's real address beside its words.
    const preview = postItem.frameLocator('iframe')
    await preview.getByText(title).waitFor()
    await preview.getByText('〔https://evil.example/phish〕').waitFor()
    // Locators on the article do not reach into its iframe, so this counts an address shown
    // outside the preview, in the article itself.
    expect(await postItem.getByText('https://evil.example/phish', { exact: true }).count()).toBe(1)
    await settled(page.locator('body'))
    await snap(page, 'console-moderation-posts-1280')
    await postItem.getByRole('button', { name: '拒绝' }).click()
    const dialog = page.getByRole('dialog', { name: '拒绝 1 条内容' })
    // A rejection needs its reason.
    await dialog.getByRole('button', { name: '拒绝', exact: true }).click()
    // The dialog stays open after the empty attempt, and the same locator is used to give the
    // reason and send it again.
    await dialog.getByText('请填写拒绝原因').waitFor()
    await dialog.getByRole('button', { name: '与游戏无关' }).click()
    await snap(page, 'console-moderation-reject-1280')
    await dialog.getByRole('button', { name: '拒绝', exact: true }).click()
    await message(page, '已拒绝 1 条')
    await expect.poll(() => postItem.count()).toBe(0)
    // The page keeps the tablet size from here on, so the walk through the first page below
    // happens at that width too.
    await page.setViewportSize(TABLET.viewport)
    await snap(page, 'console-moderation-posts-768')
    // The first page counts what waits, each count leading to its queue.
    await page.getByRole('link', { name: '首页' }).click()
    const counts = page.locator('[data-slot="queue-counts"]')
    await counts.getByRole('link', { name: /^帖子/ }).waitFor()
    await snap(page, 'console-home-queues-768')
    await counts.getByRole('link', { name: /^帖子/ }).click()
    // Following the link changes the address without a load to wait for here, so the query is
    // polled; the selected tab then shows that the page obeyed it.
    await expect.poll(() => new URL(page.url()).search).toBe('?queue=post')
    await page.getByRole('tab', { name: /^帖子/, selected: true }).waitFor()
    expect(refused).toEqual([])
    await context.close()

    const app = await openApp(held.browser, held.system, '/gameDeatail/cmtList?id=2')
    await app.page.getByText(review).first().waitFor()
    await app.page.goto(new URL('postList?circle_id=2', held.system.url).href)
    // Waits for some post to be drawn first. Without it the count of zero below would also hold
    // for a list that had not loaded yet.
    await app.page.getByRole('article').first().waitFor()
    expect(await app.page.getByText(title).count()).toBe(0)
    await app.context.close()
  })

  it('works a queue by keyboard alone: choose, then reject with a reason', async () => {
    const token = await demoToken(held.system)
    const review = `键盘审核的评价 ${Date.now()}`
    expect(
      (
        await apiPost(held.system, token, 'index/game.comment/commentAdd', {
          game_id: 3,
          content: review,
        })
      ).code,
    ).toBe(0)
    // Opened directly and not through `moderatorAt`, because here the sign-in is done by keyboard
    // as well.
    const { page, context, refused } = await openConsole(
      held.browser,
      held.system,
      '/console/moderation',
    )
    await tabTo(page, page.getByLabel('名称'))
    await page.keyboard.type(MODERATOR.name)
    // Relies on the password field being the next stop after the name; Enter in it then submits
    // the form.
    await page.keyboard.press('Tab')
    await page.keyboard.type(MODERATOR.password)
    await page.keyboard.press('Enter')
    await heading(page, '审核').waitFor()
    const id = await waitingId(page, 'comment', review)
    const item = page.getByRole('article', { name: `评价 ${id}` })
    await item.getByText(review).waitFor()
    await tabTo(page, item.getByRole('checkbox'))
    // Space is the key that toggles a checkbox. The count of chosen items must read 1 before the
    // button for the chosen ones is used.
    await page.keyboard.press('Space')
    await expect.poll(() => page.getByText('已选 1 条').count()).toBe(1)
    await tabTo(page, page.getByRole('button', { name: '拒绝所选' }))
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '拒绝 1 条内容' })
    await tabTo(page, dialog.getByRole('button', { name: '含有广告或推广信息' }))
    await page.keyboard.press('Enter')
    await tabTo(page, dialog.getByRole('button', { name: '拒绝', exact: true }))
    // Makes sure that the Enter below lands on the rejecting button and not on the reason chosen
    // before it.
    expect(await hasFocus(dialog.getByRole('button', { name: '拒绝', exact: true }))).toBe(true)
    await snap(page, 'console-moderation-keyboard-1280')
    await page.keyboard.press('Enter')
    await message(page, '已拒绝 1 条')
    await expect.poll(() => item.count()).toBe(0)
    expect(refused).toEqual([])
    await context.close()
  })

  it('a ban ends the player’s session in the app at once, and their sign-in is refused', async () => {
    // The demo account, whose password signs it in again: a second code to one number would wait.
    const mobile = '13800000000'
    const token = await demoToken(held.system)
    const app = await openApp(held.browser, held.system, '/')
    // The token is stored in the context before the next load, so the app starts on the user page
    // already holding it.
    await storeSession(app.context, token)
    await app.page.goto(new URL('userCenter', held.system.url).href)
    // Signed in: the box shows the avatar.
    await app.page.getByRole('button', { name: /^头像/ }).waitFor()

    const { page, context, refused } = await moderatorAt('/console/moderation/bans')
    await heading(page, '封禁').waitFor()
    await page.getByRole('button', { name: '封禁玩家' }).click()
    const dialog = page.getByRole('dialog', { name: '封禁玩家' })
    await dialog.getByLabel('玩家').fill(mobile)
    await dialog.getByRole('button', { name: '发布广告或诈骗信息' }).click()
    await snap(page, 'console-ban-dialog-1280')
    await dialog.getByRole('button', { name: '封禁', exact: true }).click()
    // The confirmation is a dialog of its own with a button of the same name, so it is picked out
    // by its question.
    const question = page.getByRole('dialog').filter({ hasText: `确定封禁玩家 ${mobile} 吗？` })
    await question.getByRole('button', { name: '封禁', exact: true }).click()
    await message(page, '已封禁')
    // The list shows the number masked: the first three and last four digits stay, so 13800000000
    // reads 138****0000.
    const row = page.getByRole('row').filter({ hasText: '138****0000' })
    await expect.poll(() => row.textContent()).toContain('发布广告或诈骗信息')
    expect(await row.textContent()).toContain(MODERATOR.name)
    await snap(page, 'console-bans-1280')
    await page.setViewportSize(TABLET.viewport)
    await snap(page, 'console-bans-768')
    expect(refused).toEqual([])
    await context.close()

    // The next request of the app finds its session gone.
    const info = app.page.waitForResponse((r) => r.url().includes('user.my/getInfo'))
    await app.page.reload()
    expect(await (await info).json()).toEqual({ code: 1002, msg: '请先登录' })
    await app.page.goto(new URL('login', held.system.url).href)
    await tapText(app.page, '使用密码登录')
    await type(app.page, '请输入手机号', mobile)
    await type(app.page, '请输入密码', 'morvane2026')
    await tapText(app.page, '登录')
    await app.page
      .getByText('账号已被封禁：发布广告或诈骗信息')
      .locator('visible=true')
      .first()
      .waitFor()
    // Still on the sign-in page: the right password did not let the banned player in.
    expect(new URL(app.page.url()).pathname).toBe('/login')
    await app.context.close()
  })
})
