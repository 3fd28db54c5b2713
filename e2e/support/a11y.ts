import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Locator, Page } from 'playwright-core'

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
)

/**
 * Colours the product's design fixes, kept as they are: the tab bar's inactive grey #a4a4a4
 * and its active accent #f5b31a on white, the "是" of the leave-edit question in #e6a30a and
 * the outlined "审核中" tag in #e6a40b.
 */
const FIXED_COLOURS: { rule: string; selector: RegExp }[] = [
  { rule: 'color-contrast', selector: /\.van-tabbar-item/ },
  { rule: 'color-contrast', selector: /\.leave-edit .*\.van-dialog__confirm/ },
  { rule: 'color-contrast', selector: /\.author-head__tag/ },
]

export interface Finding {
  rule: string
  /** axe's weight of it: minor, moderate, serious or critical. */
  impact: string
  target: string
  summary: string
}

/** The findings that stop a release: axe's serious and critical ones. */
export const serious = (found: Finding[]): Finding[] =>
  found.filter((f) => f.impact === 'serious' || f.impact === 'critical')

/** axe's violations on the page as it is now, but for the colours the design fixes. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  // The page's policy refuses inline scripts; evaluating the source is not subject to it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const found = await page.evaluate(async () => {
    interface AxeResults {
      violations: {
        id: string
        impact?: string | null
        nodes: { target: string[]; failureSummary?: string; impact?: string | null }[]
      }[]
    }
    const axe = (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe
    const r = await axe.run()
    return r.violations.flatMap((v) =>
      v.nodes.map((n) => ({
        rule: v.id,
        impact: n.impact ?? v.impact ?? '',
        target: n.target.join(' '),
        summary: n.failureSummary ?? '',
      })),
    )
  })
  return found.filter(
    (f) => !FIXED_COLOURS.some((a) => a.rule === f.rule && a.selector.test(f.target)),
  )
}

/** Waits until nothing moves on the page any more: no transition or animation runs. */
export async function stillPage(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

/** The screen shows `text`, its requests are answered and nothing moves any more. */
export async function settled(page: Page, text: string | RegExp): Promise<void> {
  await page.getByText(text).first().waitFor()
  await page.waitForLoadState('networkidle')
  await stillPage(page)
}

/** Presses Tab until `target` holds the focus; fails after `limit` presses. */
export async function tabTo(page: Page, target: Locator, limit = 200): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab')
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return
  }
  throw new Error(`Tab never reached ${target.toString()}`)
}

/** Whether `target` holds the focus now. */
export const hasFocus = (target: Locator): Promise<boolean> =>
  target.evaluate((el) => el === document.activeElement).catch(() => false)

/** Whether the focus is inside `scope` now. */
export const focusWithin = (scope: Locator): Promise<boolean> =>
  scope.evaluate((el) => el.contains(document.activeElement)).catch(() => false)

/** A short text for the focused element, for a failing test to show. */
export const focusedLabel = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement
    if (!el || el === document.body) return 'body'
    const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20) ?? ''
    return `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}"`
  })

interface AXNode {
  nodeId: string
  role?: { value?: string }
  name?: { value?: string }
  ignored?: boolean
  childIds?: string[]
  properties?: { name: string; value: { value?: unknown } }[]
}

export interface AXItem {
  role: string
  name: string
  /** The text of the node's subtree, in order. */
  text: string
  live: string
}

/** Chromium's own accessibility tree of the page: every node that is not ignored. */
export async function axTree(page: Page): Promise<AXItem[]> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] }
    const byId = new Map(nodes.map((n) => [n.nodeId, n]))
    const textOf = (n: AXNode): string =>
      n.role?.value === 'StaticText'
        ? (n.name?.value ?? '')
        : (n.childIds ?? []).map((id) => textOf(byId.get(id) ?? { nodeId: id })).join('')
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => ({
        role: n.role?.value ?? '',
        name: n.name?.value ?? '',
        text: textOf(n),
        live: String(n.properties?.find((p) => p.name === 'live')?.value.value ?? ''),
      }))
  } finally {
    await cdp.detach()
  }
}

/** The icon font's glyphs are private-use characters. */
export const PRIVATE_USE = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]|[\u{100000}-\u{10FFFD}]/u
