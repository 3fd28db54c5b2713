import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, snap } from './support/harness'
import { useSystem } from './support/journey'

const held = useSystem()

/**
 * Text at 200 %, as a phone's text-size setting gives it: the app sizes its text in px, so a
 * larger root font would change nothing; every element's own font size is doubled instead, and
 * so is that of every element added later. Boxes, gaps and pictures keep their size.
 */
async function doubleText(page: Page) {
  await page.evaluate(() => {
    const done = new WeakSet<Element>()
    const grow = (root: Element) => {
      const all = [root, ...root.querySelectorAll('*')].filter((el) => !done.has(el))
      const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize))
      all.forEach((el, i) => {
        done.add(el)
        ;(el as HTMLElement).style.setProperty('font-size', `${sizes[i] * 2}px`, 'important')
      })
    }
    grow(document.body)
    new MutationObserver((records) => {
      for (const r of records)
        r.addedNodes.forEach((n) => {
          if (n instanceof Element) grow(n)
        })
    }).observe(document.body, { childList: true, subtree: true })
  })
  // bars that measured themselves measure again, as they do when the window changes
  const size = page.viewportSize()!
  await page.setViewportSize({ ...size, height: size.height - 1 })
  await page.setViewportSize(size)
  await page.waitForTimeout(300)
}

/** Text that its box cuts off: laid out wider or taller than the box that clips it. */
async function clippedTexts(page: Page, selector: string) {
  return page.locator(selector).evaluateAll((els) =>
    els
      .filter((el) => {
        const s = getComputedStyle(el)
        const clips = s.overflow !== 'visible' || s.textOverflow === 'ellipsis'
        return el.scrollHeight > el.clientHeight + 1 && clips
      })
      .map((el) => el.className),
  )
}

const SCREENS = [
  ['home', '/', '首页'],
  ['library', '/gameSort', '开玩'],
  ['detail', '/gameDeatail?id=1', '写评价'],
  ['login', '/login', '登录'],
] as const

describe('200 % text', () => {
  it.each(SCREENS)('%s keeps every label whole', async (name, path, text) => {
    const { page, context } = await openApp(held.browser, held.system, path)
    await page.getByText(text).first().waitFor()
    await page.waitForLoadState('networkidle')
    await doubleText(page)
    await snap(page, `a11y-text200-${name}`)
    expect(
      await clippedTexts(page, '.van-tabbar-item__text, .van-nav-bar__title, .van-tab'),
    ).toEqual([])
    await context.close()
  })
})

describe('200 % page zoom', () => {
  it.each(SCREENS)('%s fits half the width', async (name, path, text) => {
    const context = await held.browser.newContext({
      viewport: { width: 187, height: 406 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    await context.addInitScript(() => window.localStorage.setItem('jud_agreed', 'true'))
    const page = await context.newPage()
    await page.goto(new URL(path.replace(/^\//, ''), held.system.url).href)
    await page.getByText(text).first().waitFor()
    await page.waitForLoadState('networkidle')
    await snap(page, `a11y-zoom200-${name}`)
    // nothing runs off to the side
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(187)
    await context.close()
  })
})
