/*
 * Drives the app's screens by key presses and checks what a keyboard user meets: where the focus
 * is, which overlay is open, which address is shown. The tests draw browser and system from
 * `held`, but each opens a page and context of its own and closes that context at its end. Most
 * flows take the same path: wait for the screen, move to a control with `tabTo`, press a key, then
 * poll, since the app answers a key press asynchronously. The last group opens its pages through
 * `openPlain` and checks how Escape and the browser's Back are shared out between open overlays
 * and navigation.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openApp, snap } from './support/harness'
import { useSystem } from './support/journey'
import { openSignedIn } from './support/circles'
import { demoToken, storeSession } from './support/session'
import { openPlain, toastsShown } from './support/plain'
import { focusedLabel, focusWithin, hasFocus, settled, stillPage, tabTo } from './support/a11y'

/**
 * Its `browser` and `system` are read only inside tests and helpers, at the moment of use; nothing
 * here takes them while the module is still loading.
 */
const held = useSystem()

/** The focused element shows a ring: an outline that is not none. */
const focusRing = (page: Page) =>
  page.evaluate(() => {
    // With no active element the answer is 'none', the same as for an element without an outline,
    // so a match on a ring's colour fails in both cases.
    const el = document.activeElement
    if (!el) return 'none'
    const s = getComputedStyle(el)
    // Style first, then colour: a solid outline comes back as `solid rgb(245, 179, 26)`, which
    // lets the caller anchor its pattern at the start.
    return s.outlineStyle === 'none' ? 'none' : `${s.outlineStyle} ${s.outlineColor}`
  })

describe('keyboard only', () => {
  it('opens a game from the library, writes a review and switches tabs', async () => {
    const token = await demoToken(held.system)
    const { page, context } = await openSignedIn(held.browser, held.system, token, '/gameSort')
    await page.getByRole('tab', { name: '游戏中心' }).waitFor()
    expect(await page.title()).toBe('游戏库')

    // the category tabs: the arrow keys choose the next one
    const tabs = page.getByRole('tablist').first().getByRole('tab')
    // The arrow keys act on the tab that has the focus, so the focus has to be in the list before
    // the first one is pressed.
    await tabTo(page, tabs.first())
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => tabs.nth(1).getAttribute('aria-selected')).toBe('true')
    // Goes back to the first tab because the game opened next is taken from the first panel.
    await page.keyboard.press('ArrowLeft')
    await expect.poll(() => tabs.first().getAttribute('aria-selected')).toBe('true')

    const firstGame = page.locator('.van-tab__panel').first().getByRole('link').first()
    await firstGame.waitFor()
    // Read while the library is still on screen; after the navigation this name is what the detail
    // page's heading is compared with.
    const name = (await firstGame.textContent())?.trim()
    await tabTo(page, firstGame)
    // The ring is read from whatever has the focus right now, so this has to follow `tabTo`
    // directly. Both style and colour are fixed: a missing outline fails, and so does one in
    // another colour.
    expect(await focusRing(page)).toMatch(/^solid rgb\(245, 179, 26\)/)
    await snap(page, 'a11y-keyboard-focus')
    await page.keyboard.press('Enter')
    await page.waitForURL(/\/gameDeatail/)
    await expect.poll(() => page.title()).toBe('游戏详情')
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(name)

    await tabTo(page, page.getByRole('button', { name: '写评价' }))
    // Space opens the composer and Enter sends it below, so one flow covers both keys that
    // activate a button.
    await page.keyboard.press(' ')
    const composer = page.getByRole('dialog', { name: '评价' })
    await composer.waitFor()
    const field = composer.getByPlaceholder('说点什么吧...')
    await tabTo(page, field)
    await page.keyboard.type('键盘写的评价')
    await tabTo(page, composer.getByRole('button', { name: '发表' }))
    await page.keyboard.press('Enter')
    await composer.waitFor({ state: 'hidden' })
    // Polls for non-empty text, since a status element may already be there while it has nothing
    // to say; an empty string does not end the poll.
    await expect.poll(() => page.getByRole('status').textContent()).toBeTruthy()

    await tabTo(page, page.getByRole('button', { name: '返回' }))
    await page.keyboard.press('Enter')
    // The `$` insists on the bare library address, without the query that a detail address may
    // carry.
    await page.waitForURL(/\/gameSort$/)

    await tabTo(page, page.getByRole('tab', { name: '圈子' }))
    await page.keyboard.press('Enter')
    await page.waitForURL(/\/circle$/)
    await expect.poll(() => page.title()).toBe('游戏圈子')
    await context.close()
  })

  it('picks a post order from its menu', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/postList?circle_id=1')
    const sort = page.getByRole('button', { name: '最新' })
    await tabTo(page, sort)
    await page.keyboard.press('Enter')
    const hot = page.getByRole('menuitem', { name: '热度' })
    await hot.waitFor()
    await tabTo(page, hot)
    await page.keyboard.press('Enter')
    // A locator searches afresh at each use. Once the order has changed, the button may no longer
    // be called 最新 and `sort` finds nothing; `or` accepts it under either name, and the text then
    // has to show the new order.
    await expect
      .poll(() => sort.or(page.getByRole('button', { name: '热度' })).textContent())
      .toContain('热度')
    await context.close()
  })
})

/** Tabs `presses` times and tells whether the focus stayed inside `scope` all along. */
async function tabsStayIn(page: Page, scope: Locator, presses: number, shift = false) {
  // Collects the label of each control found outside instead of a boolean, so a failing
  // `toEqual([])` names what took the focus.
  const outside: string[] = []
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab')
    // Checked after each press, not just at the end: if the focus slips out on the third of eight
    // presses and returns on the fourth, one label is still recorded.
    if (!(await focusWithin(scope))) outside.push(await focusedLabel(page))
  }
  return outside
}

/**
 * Fetches a demo token for each call and opens `path` with it. The context it returns belongs to
 * the caller, who must close it.
 */
async function signedIn(path: string) {
  return openSignedIn(held.browser, held.system, await demoToken(held.system), path)
}

describe('rows answer Enter and Space', () => {
  it('signs out: "设置" from the user centre, then "退出当前账号"', async () => {
    const { page, context } = await signedIn('/userCenter')
    await settled(page, '我的评论')
    // Without `exact`, a name given as a string also matches any longer name that contains it, and
    // Playwright refuses to act on a locator that finds several elements.
    const settings = page.getByRole('button', { name: '设置', exact: true })
    await tabTo(page, settings)
    await page.keyboard.press('Enter')
    await page.waitForURL(/\/settings$/)
    // Only reaches this row and does not activate it; the focus then moves on to the sign-out row.
    await tabTo(page, page.getByRole('button', { name: '账号与安全' }))
    await tabTo(page, page.getByRole('button', { name: '退出当前账号' }))
    await page.keyboard.press(' ')
    // Compares the path itself, because a pattern for "/" would match any address and the wait
    // would end at once.
    await page.waitForURL((url) => url.pathname === '/')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('zl_token'))).toBeNull()
    await context.close()
  })

  it('edits the nickname: the row opens its panel, "保存" closes it, focus comes back', async () => {
    const { page, context } = await signedIn('/userinfo')
    await settled(page, '昵称')
    // Matches the start of the name only: the row's text also holds the current nickname, which
    // changes on saving, and the same locator has to find the row again afterwards.
    const row = page.getByRole('button', { name: /^昵称/ })
    await tabTo(page, row)
    await page.keyboard.press('Enter')
    const panel = page.getByRole('dialog', { name: '设置昵称' })
    await panel.waitFor()
    // The panel can be visible before the focus has moved into it, so this waits for the move; the
    // Tab presses below need to start inside.
    await expect.poll(() => focusWithin(panel)).toBe(true)
    expect(await tabsStayIn(page, panel, 8)).toEqual([])
    // Backwards is a case of its own: Tab can leave past the last control, Shift+Tab past the
    // first.
    expect(await tabsStayIn(page, panel, 8, true)).toEqual([])
    await tabTo(page, panel.getByPlaceholder('请输入昵称'))
    await page.keyboard.type('键盘昵称')
    await tabTo(page, panel.getByRole('button', { name: '保存' }))
    await page.keyboard.press('Enter')
    await panel.waitFor({ state: 'hidden' })
    await expect.poll(() => row.textContent()).toContain('键盘昵称')
    // Closing must hand the focus back to the row that opened the panel; otherwise a keyboard user
    // would lose their place in the list.
    await expect.poll(() => hasFocus(row)).toBe(true)
    await context.close()
  })

  it('chooses a sex and an area by keys alone', async () => {
    const { page, context } = await signedIn('/userinfo')
    await settled(page, '昵称')
    const sexRow = page.getByRole('button', { name: /^性别/ })
    await tabTo(page, sexRow)
    await page.keyboard.press(' ')
    const sheet = page.getByRole('dialog', { name: '选择性别' })
    await sheet.waitFor()
    // The sheet puts the focus on its first choice by itself; no Tab has been pressed since it
    // opened.
    await expect.poll(() => hasFocus(sheet.getByRole('button', { name: '男' }))).toBe(true)
    await tabTo(page, sheet.getByRole('button', { name: '女' }))
    await page.keyboard.press('Enter')
    await sheet.waitFor({ state: 'hidden' })
    await expect.poll(() => sexRow.textContent()).toContain('女')
    await expect.poll(() => hasFocus(sexRow)).toBe(true)

    const areaRow = page.getByRole('button', { name: /^地区/ })
    await tabTo(page, areaRow)
    await page.keyboard.press('Enter')
    const picker = page.getByRole('dialog', { name: '地址' })
    await picker.waitFor()
    await stillPage(page)
    const province = picker.getByRole('listbox', { name: '省份' }).getByRole('option', {
      name: '天津市',
    })
    await tabTo(page, province)
    await page.keyboard.press('Enter')
    // 完成 is pressed only once the option reports itself as selected; earlier, the picker could
    // still confirm the previous area.
    await expect.poll(() => province.getAttribute('aria-selected')).toBe('true')
    await tabTo(page, picker.getByRole('button', { name: '完成' }))
    await page.keyboard.press('Enter')
    await picker.waitFor({ state: 'hidden' })
    await expect.poll(() => areaRow.textContent()).toContain('天津市')
    await context.close()
  })

  it('opens a search result', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/search')
    await settled(page, '热门搜索')
    // the search field has the focus from the start
    await expect.poll(() => hasFocus(page.getByRole('searchbox'))).toBe(true)
    // Typed text goes to whatever has the focus. No `tabTo` comes before it, so the poll above is
    // what ensures the characters reach the search field.
    await page.keyboard.type('龙')
    await page.keyboard.press('Enter')
    const result = page.getByRole('button', { name: '龙渊传说' })
    await result.waitFor()
    await tabTo(page, result)
    await page.keyboard.press('Enter')
    // Asks for a numeric id with nothing after it, so a detail address with an empty id does not
    // pass.
    await page.waitForURL(/\/gameDeatail\?id=\d+$/)
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('龙渊传说')
    await context.close()
  })
})

describe('overlays hold the focus', () => {
  it('a review: focus into the composer, kept there, Escape asks, focus back to "写评价"', async () => {
    const { page, context } = await signedIn('/gameDeatail?id=1')
    await settled(page, '写评价')
    const write = page.getByRole('button', { name: '写评价' })
    await tabTo(page, write)
    await page.keyboard.press('Enter')
    const composer = page.getByRole('dialog', { name: '评价' })
    await composer.waitFor()
    await expect.poll(() => focusWithin(composer)).toBe(true)
    expect(await tabsStayIn(page, composer, 10)).toEqual([])
    expect(await tabsStayIn(page, composer, 10, true)).toEqual([])

    const field = composer.getByPlaceholder('说点什么吧...')
    // The presses above may have left the focus on any control of the composer, so the field is
    // sought again before typing.
    await tabTo(page, field)
    await page.keyboard.type('写了一半的评价')
    await page.keyboard.press('Escape')
    const ask = page.getByRole('dialog', { name: '是否退出此次编辑？' })
    await ask.waitFor()
    // The question opens on the answer that keeps the text, so an Enter pressed straight away does
    // not throw the draft away.
    await expect.poll(() => hasFocus(ask.getByRole('button', { name: '否' }))).toBe(true)
    // Measured against the question, not the composer: focus falling back to the field underneath
    // counts as outside.
    expect(await tabsStayIn(page, ask, 4)).toEqual([])
    await snap(page, 'a11y-keyboard-leave-edit')
    // Escape answers "否": the text stays, and so does the focus, back where Escape was pressed
    await page.keyboard.press('Escape')
    await ask.waitFor({ state: 'hidden' })
    expect(await field.inputValue()).toBe('写了一半的评价')
    await expect.poll(() => hasFocus(field)).toBe(true)

    // Asks a second time, now to take the other answer. The key is pressed from the field, where
    // the focus has just been confirmed.
    await page.keyboard.press('Escape')
    await ask.waitFor()
    await tabTo(page, ask.getByRole('button', { name: '是' }))
    await page.keyboard.press('Enter')
    await composer.waitFor({ state: 'hidden' })
    // Also the precondition for the next Enter, which is pressed without another `tabTo` and has
    // to land on this button.
    await expect.poll(() => hasFocus(write)).toBe(true)
    // Giving up the draft closes the composer only; the detail screen underneath stays.
    expect(new URL(page.url()).pathname).toBe('/gameDeatail')

    // an empty composer closes on Escape without asking
    await page.keyboard.press('Enter')
    await composer.waitFor()
    await expect.poll(() => focusWithin(composer)).toBe(true)
    await page.keyboard.press('Escape')
    await composer.waitFor({ state: 'hidden' })
    await expect.poll(() => hasFocus(write)).toBe(true)
    // Looked at after the composer has gone, when a question raised by this Escape would have had
    // its chance to appear.
    expect(await ask.count()).toBe(0)
    await context.close()
  })

  it('opens and closes a screenshot', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/gameDeatail?id=3')
    await settled(page, '写评价')
    const shots = page.getByRole('button', { name: /^截图 \d+，共 \d+ 张$/ })
    // `count()` answers at once without waiting for elements, so it is polled until the
    // screenshots are there; read too early, the total used in the names below would be wrong.
    await expect.poll(() => shots.count()).toBeGreaterThan(1)
    const count = await shots.count()
    // The name is built from the total: with five screenshots it is "截图 2，共 5 张".
    const second = page.getByRole('button', { name: `截图 2，共 ${count} 张` })
    await tabTo(page, second)
    await page.keyboard.press('Enter')
    const preview = page.getByRole('dialog', { name: '截图预览' })
    await preview.waitFor()
    await expect.poll(() => focusWithin(preview)).toBe(true)
    const label = preview.getByText(/^第\d+页$/)
    await expect.poll(() => label.textContent()).toBe('第2页')
    // The page label alone could be right over the wrong picture, so the image shown is checked by
    // its own name too.
    await expect
      .poll(() => preview.getByRole('img', { name: `截图 2，共 ${count} 张` }).count())
      .toBe(1)
    await stillPage(page)
    // The step from page 2 to page 3 relies on this game having at least three screenshots.
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => label.textContent()).toBe('第3页')
    await page.keyboard.press('ArrowLeft')
    await expect.poll(() => label.textContent()).toBe('第2页')
    await page.keyboard.press('Escape')
    await preview.waitFor({ state: 'hidden' })
    await expect.poll(() => hasFocus(second)).toBe(true)
    await context.close()
  })

  it('a menu: Escape closes it and the focus goes back to its button', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/postList?circle_id=1')
    await settled(page, '发帖')
    const sort = page.getByRole('button', { name: '最新', exact: true })
    await tabTo(page, sort)
    await page.keyboard.press('Enter')
    const menu = page.getByRole('dialog', { name: '排序方式' })
    await menu.waitFor()
    await expect.poll(() => hasFocus(menu.getByRole('menuitem').first())).toBe(true)
    // Run while the menu is open and before Escape, so the focus is known to have stayed within it
    // until the key that closes it.
    expect(await tabsStayIn(page, menu, 3)).toEqual([])
    await page.keyboard.press('Escape')
    await menu.waitFor({ state: 'hidden' })
    await expect.poll(() => hasFocus(sort)).toBe(true)
    await context.close()
  })

  it('the first-start dialog keeps Tab inside, after "同意" as well', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/', { firstStart: true })
    const dialog = page.getByRole('dialog', { name: '用户协议和隐私政策' })
    await dialog.waitFor()
    await expect.poll(() => focusWithin(dialog)).toBe(true)
    // Moves to 同意 without pressing it, so the dialog stays open and the Tab presses below set out
    // from that button.
    await tabTo(page, dialog.getByRole('button', { name: '同意' }))
    expect(await tabsStayIn(page, dialog, 6)).toEqual([])
    expect(await tabsStayIn(page, dialog, 6, true)).toEqual([])
    await context.close()
  })
})

describe('Escape in a plain browser: the topmost overlay first, then the back key', () => {
  // The token is put into the browser context through `before`, so the page under test needs no
  // trip through the login screen.
  const plainSignedIn = async (path: string) => {
    const token = await demoToken(held.system)
    return openPlain(held.browser, held.system, path, { before: (ctx) => storeSession(ctx, token) })
  }

  // Each row holds the words for the test's title, the path, the dialog's accessible name and a
  // pattern for the button that opens it. The first pattern stops after 共, which leaves the number
  // of screenshots open.
  it.each([
    ['the picture preview', '/gameDeatail?id=3', '截图预览', /^截图 1，共/],
    ['the certificate panel', '/gameDeatail?id=1', '查看证书', /^查看证书 >>$/],
    ['the sort menu', '/postList?circle_id=1', '排序方式', /^最新$/],
  ])('closes %s and stays on the screen', async (_, path, name, opener) => {
    const { page, context } = await openPlain(held.browser, held.system, path)
    await page.waitForLoadState('networkidle')
    await page.getByRole('button', { name: opener }).first().click()
    const overlay = page.getByRole('dialog', { name, exact: true })
    await overlay.waitFor()
    await stillPage(page)
    await page.keyboard.press('Escape')
    await overlay.waitFor({ state: 'hidden' })
    // The toast asks for a second press to quit. Its absence shows that the overlay used up the
    // Escape and the back key never saw it.
    expect(await toastsShown(page)).not.toContain('再按一次退出应用')
    // Path and query are compared together, as in "/postList?circle_id=1"; the path alone would
    // miss a change to another circle or game.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(path)
    await context.close()
  })

  it('a deep-linked screen with the composer open: Escape twice does not quit', async () => {
    const { page, context } = await plainSignedIn('/gameDeatail?id=1')
    await settled(page, '写评价')
    await page.getByRole('button', { name: '写评价' }).click()
    const composer = page.getByRole('dialog', { name: '评价' })
    await composer.waitFor()
    // The composer is empty here, so this Escape closes it without a question.
    await page.keyboard.press('Escape')
    await composer.waitFor({ state: 'hidden' })
    expect(await toastsShown(page)).not.toContain('再按一次退出应用')
    // with nothing open, Escape is the back key again
    await page.keyboard.press('Escape')
    await expect.poll(() => toastsShown(page)).toContain('再按一次退出应用')
    // Two Escapes have been pressed by now. The first went to the composer and must not count
    // towards quitting, so the second may only bring the warning.
    expect(await page.getByText('应用已退出').count()).toBe(0)
    await context.close()
  })

  it("the browser's Back with text in the composer asks first", async () => {
    // Starts from the library so that the browser's history holds a screen to go back to once the
    // detail page is open.
    const { page, context } = await plainSignedIn('/gameSort')
    await settled(page, '开玩')
    await page.getByRole('tabpanel').getByRole('link').first().click()
    await page.waitForURL(/\/gameDeatail/)
    await settled(page, '写评价')
    await page.getByRole('button', { name: '写评价' }).click()
    const composer = page.getByRole('dialog', { name: '评价' })
    const field = composer.getByPlaceholder('说点什么吧...')
    await field.fill('还没写完')
    await page.goBack()
    const ask = page.getByRole('dialog', { name: '是否退出此次编辑？' })
    await ask.waitFor()
    // While the question stands, the address must still be the detail page's, although Back has
    // already been pressed.
    expect(new URL(page.url()).pathname).toBe('/gameDeatail')
    await ask.getByRole('button', { name: '否' }).click()
    await ask.waitFor({ state: 'hidden' })
    expect(await field.inputValue()).toBe('还没写完')

    // Back is tried again after a refusal: the first answer must not have used up the protection,
    // so the question has to return.
    await page.goBack()
    await ask.waitFor()
    await ask.getByRole('button', { name: '是' }).click()
    await page.waitForURL(/\/gameSort$/)
    await context.close()
  })
})
