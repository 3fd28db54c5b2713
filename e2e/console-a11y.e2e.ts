import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { FRAME_PAGES } from '../console/src/pages'
import { snap } from './support/harness'
import { axeFindings, serious, settled, stillPage, tabTo } from './support/a11y'
import type { Finding } from './support/a11y'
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
const OTHER = { name: 'pub.one', password: 'publisher-password' }

beforeAll(async () => {
  await addOperator(held.system, ADMIN.name, 'admin', ADMIN.password)
  await addOperator(held.system, OTHER.name, 'publisher', OTHER.password)
})

/** A real record for each kind of path parameter: the seed holds games and circles from 1. */
const PARAMS: Record<string, string> = { gameId: '1', circleId: '1', rest: 'no-such-page' }

/** The page's path with its parameters filled in; fails on one this journey does not know. */
function pathOf(path: string): string {
  return path.replace(/:(\w+)(\([^)]*\))?\*?/g, (_, name: string) => {
    const value = PARAMS[name]
    if (value === undefined) throw new Error(`no seeded value for the parameter :${name}`)
    return value
  })
}

/** The console shows a page: its title in the window, a heading, its data, nothing moving. */
async function pageShown(page: Page, title: string): Promise<void> {
  await page.waitForFunction((t) => document.title.startsWith(`${t} - `), title)
  await page.locator('h1').first().waitFor()
  await page.waitForLoadState('networkidle')
  await page.locator('.el-loading-mask').first().waitFor({ state: 'hidden' })
  await stillPage(page)
}

/** Collects axe's findings of each state of the console, named, and a picture of each. */
function looker(page: Page, size: string) {
  const found: Finding[] = []
  return {
    found,
    async look(name: string) {
      await stillPage(page)
      found.push(
        ...(await axeFindings(page)).map((f) => ({ ...f, target: `${name}: ${f.target}` })),
      )
      await snap(page, `console-a11y-${name}-${size}`)
    },
  }
}

/** Opens a dialog with `open` and answers it once it has settled. */
async function dialog(
  page: Page,
  name: string | RegExp,
  open: () => Promise<void>,
): Promise<Locator> {
  await open()
  const shown = page.getByRole('dialog', { name }).last()
  await shown.waitFor()
  await stillPage(page)
  return shown
}

async function dismiss(shown: Locator): Promise<void> {
  await shown.getByRole('button', { name: '取消' }).click()
  await shown.waitFor({ state: 'hidden' })
}

describe.each([
  ['1280x800', DESKTOP],
  ['768x1024', TABLET],
])('axe on the console at %s', (size, viewport) => {
  it('finds nothing serious on the sign-in, on any page of the frame, nor in its dialogs', async () => {
    const { page, context, refused } = await openConsole(
      held.browser,
      held.system,
      '/console/',
      viewport,
    )
    const { found, look } = looker(page, size)

    await settled(page, '操作员登录')
    await look('sign-in')
    await page.getByRole('button', { name: '登录' }).click()
    await settled(page, '请输入名称')
    await look('sign-in-empty')
    await signIn(page, ADMIN.name, ADMIN.password)
    await settled(page, `欢迎，${ADMIN.name}`)

    // Read from the list, so that a page added to it is checked without a word here.
    for (const p of FRAME_PAGES) {
      await page.goto(new URL(`console/${pathOf(p.path)}`, held.system.url).href)
      await pageShown(page, p.title)
      await look(`page-${p.name}`)
    }

    await page.goto(new URL('console/operators', held.system.url).href)
    await settled(page, OTHER.name)
    const add = await dialog(page, '添加操作员', () =>
      page.getByRole('button', { name: '添加操作员' }).click(),
    )
    await look('add-operator')
    await add.getByLabel('名称').fill('No Good')
    await add.getByLabel('密码', { exact: true }).fill('short')
    await add.getByRole('button', { name: '添加', exact: true }).click()
    await add.getByText('名称须为').waitFor()
    await look('add-operator-wrong')
    await dismiss(add)

    const reset = await dialog(page, `重设密码：${OTHER.name}`, () =>
      page.getByRole('button', { name: `重设密码 ${OTHER.name}` }).click(),
    )
    await look('reset-password')
    await reset.getByRole('button', { name: '重设', exact: true }).click()
    await reset.getByText('请输入密码').first().waitFor()
    await look('reset-password-wrong')
    await dismiss(reset)

    // Disabling for real, so that the enable button and its question are there to check.
    const disable = await dialog(page, '停用操作员', () =>
      page.getByRole('button', { name: `停用 ${OTHER.name}` }).click(),
    )
    await look('disable-confirm')
    await disable.getByRole('button', { name: '停用', exact: true }).click()
    await disable.waitFor({ state: 'hidden' })
    const enableButton = page.getByRole('button', { name: `启用 ${OTHER.name}` })
    await expect.poll(() => enableButton.isEnabled()).toBe(true)
    await stillPage(page)
    await look('operators-one-disabled')
    // From the keyboard, as an operator without a mouse would.
    const enable = await dialog(page, '启用操作员', async () => {
      await tabTo(page, enableButton)
      await page.keyboard.press('Enter')
    })
    await look('enable-confirm')
    await enable.getByRole('button', { name: '启用', exact: true }).click()
    await enable.waitFor({ state: 'hidden' })
    await expect.poll(() => enableButton.isDisabled()).toBe(true)

    // Lesser findings are told, for the screen's owner, but do not stop the console.
    if (found.length > serious(found).length) console.warn(JSON.stringify(found, null, 1))
    expect(serious(found), JSON.stringify(found, null, 1)).toEqual([])
    expect(refused).toEqual([])
    await context.close()
  })
})
