import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, snap } from './support/harness'
import { useSystem } from './support/journey'
import { openSignedIn } from './support/circles'
import { demoToken } from './support/session'

const held = useSystem()
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
)

/**
 * Colours the screens' design fixes, kept as they are: the tab bar's inactive grey #a4a4a4
 * and its active accent #f5b31a on white.
 */
const FIXED_COLOURS: { rule: string; selector: RegExp; reason: string }[] = [
  {
    rule: 'color-contrast',
    selector: /\.van-tabbar-item/,
    reason: 'tab bar labels: #a4a4a4 inactive, #f5b31a active, both fixed',
  },
]

interface Finding {
  rule: string
  target: string
  summary: string
}

async function axeFindings(page: Page): Promise<Finding[]> {
  // The page's policy refuses inline scripts; evaluating the source is not subject to it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe
    interface AxeResults {
      violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[]
    }
    const r = await axe.run()
    return r.violations.flatMap((v) =>
      v.nodes.map((n) => ({
        rule: v.id,
        target: n.target.join(' '),
        summary: n.failureSummary ?? '',
      })),
    )
  })
  return found.filter(
    (f) => !FIXED_COLOURS.some((a) => a.rule === f.rule && a.selector.test(f.target)),
  )
}

async function settled(page: Page, text: string) {
  await page.getByText(text).first().waitFor()
  await page.waitForTimeout(600)
}

describe('axe on the main screens', () => {
  it.each([
    ['home', '/', '首页'],
    ['library', '/gameSort', '开玩'],
    ['detail', '/gameDeatail?id=1', '写评价'],
    ['circles', '/circle', '圈子'],
    ['post list', '/postList?circle_id=1', '发帖'],
    ['login', '/login', '登录'],
    ['search', '/search', '搜索'],
  ])('%s has no violations', async (name, path, text) => {
    const { page, context } = await openApp(held.browser, held.system, path)
    await settled(page, text)
    const found = await axeFindings(page)
    await snap(page, `a11y-${name.replace(' ', '-')}`)
    expect(found, JSON.stringify(found, null, 1)).toEqual([])
    await context.close()
  })

  it('user centre and open composer have no violations', async () => {
    const token = await demoToken(held.system)
    const { page, context } = await openSignedIn(held.browser, held.system, token, '/userCenter')
    await settled(page, '我的评论')
    expect(await axeFindings(page)).toEqual([])
    await page.goto(new URL('gameDeatail?id=1', held.system.url).href)
    await page.getByRole('button', { name: '写评价' }).first().click()
    await page.getByRole('dialog').waitFor()
    await page.waitForTimeout(600)
    const found = await axeFindings(page)
    expect(found, JSON.stringify(found, null, 1)).toEqual([])
    await context.close()
  })
})
