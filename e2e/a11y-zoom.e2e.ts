import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, snap } from './support/harness'
import { useSystem } from './support/journey'
import { openSignedIn } from './support/circles'
import { apiPost, demoToken } from './support/session'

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
  // the fixed title bar's placeholder takes the bar's new height
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.van-nav-bar__placeholder')].every(
      (p) =>
        p.getBoundingClientRect().height === p.firstElementChild?.getBoundingClientRect().height,
    ),
  )
}

/** Text that its box cuts off: laid out wider or taller than the box that clips it. */
async function clippedTexts(page: Page, selector: string) {
  return page.locator(selector).evaluateAll((els) =>
    els
      .filter((el) => {
        const s = getComputedStyle(el)
        const clips = s.overflow !== 'visible' || s.textOverflow === 'ellipsis'
        const over = el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1
        return over && clips
      })
      .map((el) => `${el.className}: ${el.textContent?.trim()}`),
  )
}

/**
 * Text whose box does not grow with it: a box shorter than its letters, or lines closer than
 * the letters are tall, which run into each other when they wrap.
 */
async function cramped(page: Page, selector: string) {
  return page.locator(selector).evaluateAll((els) =>
    els
      .filter((el) => {
        const s = getComputedStyle(el)
        const size = parseFloat(s.fontSize)
        const box = s.display === 'inline' ? Infinity : el.clientHeight
        return box < size || parseFloat(s.lineHeight) < size
      })
      .map((el) => `${el.className}: ${el.textContent?.trim()}`),
  )
}

/** Tab bar labels off the screen or running into the label beside them. */
async function barLabelsApart(page: Page) {
  return page.locator('.van-tabbar-item__text').evaluateAll((els) => {
    const rects = els.map((el) => {
      const range = document.createRange()
      range.selectNodeContents(el)
      return { text: el.textContent?.trim(), r: range.getBoundingClientRect() }
    })
    return rects
      .filter(
        ({ r }, i) =>
          r.left < 0 ||
          r.right > window.innerWidth ||
          r.bottom > window.innerHeight ||
          (i > 0 && rects[i - 1].r.right > r.left),
      )
      .map(({ text }) => text)
  })
}

const SCREENS = [
  ['home', '/', '首页'],
  ['library', '/gameSort', '开玩'],
  ['detail', '/gameDeatail?id=1', '写评价'],
  ['login', '/login', '登录'],
] as const
// The post list's official posts carry a tag.
const TEXT_SCREENS = [...SCREENS, ['post list', '/postList?circle_id=1', '发帖']] as const

describe('200 % text', () => {
  it.each(TEXT_SCREENS)('%s keeps every label whole', async (name, path, text) => {
    const { page, context } = await openApp(held.browser, held.system, path)
    await page.getByText(text).first().waitFor()
    await page.waitForLoadState('networkidle')
    await doubleText(page)
    await snap(page, `a11y-text200-${name.replace(' ', '-')}`)
    expect(
      await clippedTexts(page, '.van-tabbar-item__text, .van-nav-bar__title, .van-tab'),
    ).toEqual([])
    expect(
      await cramped(page, '.van-tag, .van-tab__text--ellipsis, .van-tabbar-item__text'),
    ).toEqual([])
    expect(await barLabelsApart(page)).toEqual([])
    await context.close()
  })

  it('the "审核中" tag of a post grows with its text', async () => {
    const token = await demoToken(held.system)
    const added = await apiPost(held.system, token, 'index/circle.index/postAdd', {
      title: '大字号下的帖子',
      content: '审核中的帖子',
      pic_list: [],
      game_id: 3,
    })
    expect(added.code).toBe(0)
    const { page, context } = await openSignedIn(
      held.browser,
      held.system,
      token,
      '/postList?circle_id=3',
    )
    const tag = page
      .getByRole('article')
      .filter({ hasText: '大字号下的帖子' })
      .getByText('审核中', { exact: true })
    await tag.waitFor()
    await doubleText(page)
    await tag.scrollIntoViewIfNeeded()
    await snap(page, 'a11y-text200-under-review')
    expect(await cramped(page, '.van-tag')).toEqual([])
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

describe("the phone's own text size", () => {
  // A WebView's text zoom scales the text as `text-size-adjust` does: the library's four tabs
  // no longer fit the width, and cut to the tab bar's height they would read as half-lines.
  it('keeps the library tab labels on one whole line each, the bar scrolling instead', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/gameSort')
    await page.getByText('开玩').first().waitFor()
    await page.addStyleTag({ content: 'body { -webkit-text-size-adjust: 200%; }' })
    const labels = page.locator('.van-tab__text')
    await expect
      .poll(() => labels.first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize)))
      .toBeGreaterThan(20)
    const broken = await labels.evaluateAll((els) =>
      els
        .filter((el) => {
          const line = parseFloat(getComputedStyle(el).lineHeight)
          const bar = el.closest('.van-tabs__wrap')!.getBoundingClientRect()
          const r = el.getBoundingClientRect()
          return r.height > line * 1.5 || r.top < bar.top || r.bottom > bar.bottom
        })
        .map((el) => el.textContent),
    )
    expect(broken).toEqual([])
    await context.close()
  })
})

describe('less motion', () => {
  it.each([
    ['glides', 'no-preference', false],
    ['jumps at once when the device asks for less motion', 'reduce', true],
  ] as const)('back to the top %s', async (_, reducedMotion, atTop) => {
    const { page, context } = await openApp(held.browser, held.system, '/gameSort')
    await page.emulateMedia({ reducedMotion })
    await page.getByText('开玩').first().waitFor()
    await page.mouse.wheel(0, 1200)
    const button = page.getByRole('button', { name: '回到顶部' })
    await button.waitFor()
    // where the page is in the same task as the tap
    const offset = await button.evaluate((el: HTMLElement) => {
      el.click()
      return window.scrollY
    })
    expect(offset === 0).toBe(atTop)
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0)
    await context.close()
  })
})
