/*
 * Covers the console's frame: signing in and out, what each role may open, the way back after a
 * lost session, the refusal of a player's token, and the look of the screens for axe and by
 * keyboard. The tests share one system, so operators added by one are there for the next. An admin
 * and a publisher exist from the start; the moderator is added through the page in the first test.
 * The long walk in `screens` cancels the operator dialogs it opens, so it can run once at each
 * size on the same data.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { REFUSALS } from '#contract/console'
import { snap } from './support/harness'
import { axeFindings, settled, tabTo } from './support/a11y'
import type { Finding } from './support/a11y'
import { demoToken } from './support/session'
import {
  addOperator,
  DESKTOP,
  openConsole,
  signIn,
  TABLET,
  useConsoleSystem,
} from './support/console'

const held = useConsoleSystem()
const ADMIN = { name: 'root', password: 'root-password-2026' }
const EDITOR = { name: 'pub.one', password: 'publisher-password' }
/**
 * Not added in the hook below: the first test creates this operator through the console and then
 * signs in with the same values.
 */
const MODERATOR = { name: 'mod.one', password: 'moderator-password' }

beforeAll(async () => {
  // The order counts. The publisher is added second, and the audit walk looks for its entry as 操作员
  // #2.
  await addOperator(held.system, ADMIN.name, 'admin', ADMIN.password)
  await addOperator(held.system, EDITOR.name, 'publisher', EDITOR.password)
})

/**
 * Path and query, decoded, so that a redirect written as %2Foperators compares equal to
 * /operators.
 */
const where = (page: Page) => {
  const url = new URL(page.url())
  return decodeURIComponent(url.pathname + url.search)
}
const menu = (page: Page) => page.getByRole('navigation', { name: '主菜单' }).getByRole('link')
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true })

describe('the console', () => {
  it('lets an admin add a moderator, who then sees no operators', async () => {
    const { page, context, refused } = await openConsole(
      held.browser,
      held.system,
      '/console/operators',
    )
    // Signed out: the sign-in, holding the page that was asked for.
    await heading(page, 'Morvane 运营后台').waitFor()
    // The kept address leaves out the /console prefix that the page's own path has.
    expect(where(page)).toBe('/console/sign-in?redirect=/operators')
    await signIn(page, 'nobody', 'not-the-password')
    // The expected text comes from the shared contract, so the test follows the wording if it
    // changes there.
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(REFUSALS.badCredentials.msg)

    await signIn(page, ADMIN.name, ADMIN.password)
    await heading(page, '操作员').waitFor()
    expect(where(page)).toBe('/console/operators')
    // Reading the texts does not wait, so the heading above must come first. The comparison covers
    // the order as well as the names.
    expect(await menu(page).allTextContents()).toEqual([
      '首页',
      '游戏',
      '首页与专题',
      '圈子',
      '审核',
      '应用设置',
      '操作员',
      '审计日志',
    ])
    const header = page.getByRole('banner')
    await expect.poll(() => header.textContent()).toContain('root')
    expect(await header.textContent()).toContain('管理员')

    await page.getByRole('button', { name: '添加操作员' }).click()
    const dialog = page.getByRole('dialog', { name: '添加操作员' })
    await dialog.getByLabel('名称').fill(MODERATOR.name)
    await dialog.getByText('审核员').click()
    await dialog.getByLabel('密码', { exact: true }).fill(MODERATOR.password)
    await dialog.getByLabel('确认密码').fill(MODERATOR.password)
    // A double click on purpose: it must still lead to one question, since two matches would make
    // the next click fail, and to one row, which is counted below.
    await dialog.getByRole('button', { name: '添加', exact: true }).dblclick()
    // The question has the same title as the form it came from, so its text tells them apart.
    const question = page.getByRole('dialog', { name: '添加操作员' }).filter({
      hasText: `确定添加操作员 ${MODERATOR.name}（审核员）吗？`,
    })
    await question.getByRole('button', { name: '添加', exact: true }).click()
    const row = page.getByRole('row').filter({ hasText: MODERATOR.name })
    await expect.poll(() => row.textContent()).toContain('审核员')
    expect(await page.getByRole('row').filter({ hasText: MODERATOR.name }).count()).toBe(1)

    await page.getByRole('button', { name: '退出' }).click()
    await heading(page, 'Morvane 运营后台').waitFor()
    // After signing out there is no page to go back to, so the address carries no redirect.
    expect(where(page)).toBe('/console/sign-in')
    // The session is gone on the server too, not only in the page.
    await page.goto(new URL('console/operators', held.system.url).href)
    await heading(page, 'Morvane 运营后台').waitFor()

    // The plain sign-in address drops the redirect to the operators page left by the step before;
    // the moderator is thus greeted on the first page.
    await page.goto(new URL('console/sign-in', held.system.url).href)
    await signIn(page, MODERATOR.name, MODERATOR.password)
    await heading(page, `欢迎，${MODERATOR.name}`).waitFor()
    expect(await menu(page).allTextContents()).toEqual(['首页', '审核'])
    // The menu offers no such link to a moderator, so the page is asked for by its address. The
    // heading count then shows that none of it was drawn.
    await page.goto(new URL('console/operators', held.system.url).href)
    await page.getByText('没有权限', { exact: true }).first().waitFor()
    expect(await heading(page, '操作员').count()).toBe(0)

    expect(refused).toEqual([])
    await context.close()
  })

  it('sends an operator whose session ended to sign in, and back to the page', async () => {
    const { page, context, refused } = await openConsole(held.browser, held.system, '/console/')
    await signIn(page, ADMIN.name, ADMIN.password)
    await heading(page, `欢迎，${ADMIN.name}`).waitFor()
    // The session ends behind the page's back (another tab signed out, or it sat idle).
    await context.clearCookies()
    // The menu is still on screen after the cookies are gone; opening another page is what brings
    // out the loss, and that page is the one kept in the redirect.
    await menu(page).filter({ hasText: '审计日志' }).click()
    await heading(page, 'Morvane 运营后台').waitFor()
    expect(where(page)).toBe('/console/sign-in?redirect=/audit')

    await signIn(page, ADMIN.name, ADMIN.password)
    await heading(page, '审计日志').waitFor()
    expect(where(page)).toBe('/console/audit')
    expect(refused).toEqual([])
    await context.close()
  })

  it("opens nothing under /console/api/ to a player's token", async () => {
    const token = await demoToken(held.system)
    // Method, path and body of each request, reads and writes alike. The body offered for a new
    // admin is well formed, so the 401 is not owed to bad input.
    const tries: [string, string, unknown][] = [
      ['GET', 'session', undefined],
      ['GET', 'operators', undefined],
      ['GET', 'audit', undefined],
      ['POST', 'operators', { name: 'sneaky', role: 'admin', password: 'long-enough-pass' }],
      ['DELETE', 'session', undefined],
    ]
    for (const [method, path, body] of tries) {
      const res = await fetch(new URL(`console/api/${path}`, held.system.url), {
        method,
        headers: { token, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      })
      // The label names the request that failed, such as "GET audit".
      expect(res.status, `${method} ${path}`).toBe(401)
      expect(await res.json()).toEqual({
        code: REFUSALS.notSignedIn.code,
        msg: REFUSALS.notSignedIn.msg,
      })
    }
  })
})

/** Each screen as an operator opens it, for axe and for a person to look at. */
async function screens(page: Page, size: string): Promise<Finding[]> {
  // Findings are gathered over the whole walk and returned, so one run reports all screens and
  // does not stop at the first bad one.
  const found: Finding[] = []
  // Waits for a text that belongs to the screen, then checks and pictures it. The name goes before
  // each target, as in "home: …", and into the picture's file name with the size, as in
  // console-home-1280x800.
  const look = async (name: string, text: string | RegExp) => {
    await settled(page, text)
    found.push(...(await axeFindings(page)).map((f) => ({ ...f, target: `${name}: ${f.target}` })))
    await snap(page, `console-${name}-${size}`)
  }
  const open = (path: string) => page.goto(new URL(`console/${path}`, held.system.url).href)

  await look('sign-in', '操作员登录')
  // Sent with empty fields, to bring up the form's own messages for the next look.
  await page.getByRole('button', { name: '登录' }).click()
  await look('sign-in-empty', '请输入名称')
  await signIn(page, ADMIN.name, ADMIN.password)
  await look('home', `欢迎，${ADMIN.name}`)
  await open('catalogue')
  await look('catalogue', '添加游戏')
  await open('moderation')
  await look('moderation', '封禁名单')
  await open('operators')
  await look('operators', EDITOR.name)

  await page.getByRole('button', { name: '添加操作员' }).click()
  const add = page.getByRole('dialog', { name: '添加操作员' })
  // Both values break the form's rules, so the dialog stays open with its messages and no operator
  // is added.
  await add.getByLabel('名称').fill('No Good')
  await add.getByLabel('密码', { exact: true }).fill('short')
  await add.getByRole('button', { name: '添加', exact: true }).click()
  await look('add-operator', '名称须为')
  await add.getByRole('button', { name: '取消' }).click()
  // The closing dialog must be gone before the next one opens, or the later lookups by role alone
  // could match two.
  await add.waitFor({ state: 'hidden' })

  await page.getByRole('button', { name: `重设密码 ${EDITOR.name}` }).click()
  await look('reset-password', `重设密码：${EDITOR.name}`)
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click()
  await page.getByRole('dialog').waitFor({ state: 'hidden' })

  await page.getByRole('button', { name: `停用 ${EDITOR.name}` }).click()
  await look('disable-confirm', `确定停用操作员 ${EDITOR.name} 吗？`)
  // Cancelled, because the publisher has to sign in further down and again in the run at the other
  // size.
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click()
  await page.getByRole('dialog').waitFor({ state: 'hidden' })

  await open('audit')
  await look('audit', 'operator.add')
  // the publisher's entry: the second operator added, by the command line
  const entry = page
    .getByRole('row')
    .filter({ hasText: 'operator.add' })
    .filter({ hasText: '操作员 #2' })
  await entry.getByRole('button', { name: /^查看变更/ }).click()
  await look('audit-change', '变更后')
  // The change is shown as JSON text, so the name is looked for together with its key.
  expect(await page.getByText(`"name": "${EDITOR.name}"`).count()).toBe(1)
  await page.getByRole('combobox', { name: '操作' }).click()
  await page.getByRole('option', { name: '添加操作员' }).click()
  await page.getByRole('button', { name: '查询' }).click()
  await look('audit-filtered', 'operator.add')
  await open('no-such-page')
  await look('not-found', '页面不存在')

  await page.getByRole('button', { name: '退出' }).click()
  await page.getByRole('button', { name: '登录' }).waitFor()
  await signIn(page, EDITOR.name, EDITOR.password)
  // The sign-in has to finish before the next address is opened, as leaving the page early could
  // break it off.
  await settled(page, `欢迎，${EDITOR.name}`)
  await open('audit')
  await look('no-access', '没有权限')
  return found
}

describe('the console at a desktop and a tablet size', () => {
  // The first value names the test and the pictures; the second is the size the console is opened
  // at.
  it.each([
    ['1280x800', DESKTOP],
    ['768x1024', TABLET],
  ])('has no axe violation on any screen at %s', async (size, viewport) => {
    const { page, context, refused } = await openConsole(
      held.browser,
      held.system,
      '/console/',
      viewport,
    )
    const found = await screens(page, size)
    // The findings are also given as the message, so a failure lists each one in full.
    expect(found, JSON.stringify(found, null, 1)).toEqual([])
    expect(refused).toEqual([])
    await context.close()
  })
})

describe('the console from the keyboard', () => {
  it('reaches every page of the menu with Tab and opens it with Enter', async () => {
    const { page, context } = await openConsole(held.browser, held.system, '/console/')
    await signIn(page, ADMIN.name, ADMIN.password)
    await settled(page, `欢迎，${ADMIN.name}`)
    // The last link of the admin's menu, so tabbing forward passes the others before it.
    const audit = menu(page).filter({ hasText: '审计日志' })
    await tabTo(page, audit)
    await page.keyboard.press('Enter')
    await heading(page, '审计日志').waitFor()
    expect(where(page)).toBe('/console/audit')
    // The link must also be marked as the current page, which tells a screen reader where the
    // operator is.
    expect(await audit.getAttribute('aria-current')).toBe('page')
    await context.close()
  })
})
