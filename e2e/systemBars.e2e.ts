import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { System } from './support/harness'
import { launchBrowser, openApp, startSystem } from './support/harness'
import { demoToken, storeSession } from './support/session'

// On Android 15 and later the web view is drawn edge to edge: the status bar and the
// navigation bar lie over the page, and only the safe-area insets keep content clear of them.
// Chromium can pretend to have such bars, which gives every screen the phone's insets.

const INSETS = { top: 32, bottom: 24 }

let system: System
let browser: Browser
beforeAll(async () => {
  system = await startSystem()
  browser = await launchBrowser()
}, 120_000)
afterAll(async () => {
  await browser?.close()
  await system?.close()
})

/**
 * Visible words and controls that reach into a bar: under the status bar at the top of the
 * screen, or under the navigation bar when they stay put (fixed to the screen) or end the
 * page scrolled to its end. Scrolling content may pass under the navigation bar on its way.
 */
function underTheBars(page: Page) {
  return page.evaluate(async ({ top, bottom }) => {
    const found: string[] = []
    const pinned = (el: Element | null): boolean => {
      for (let e = el; e; e = e.parentElement)
        if (['fixed', 'sticky'].includes(getComputedStyle(e).position)) return true
      return false
    }
    const look = () => {
      const limit = window.innerHeight - bottom
      const atEnd = window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 1
      const check = (r: DOMRect, el: Element, name: string) => {
        if (r.width <= 1 || r.height <= 1 || r.bottom <= 0 || r.top >= window.innerHeight) return
        const underStatus = r.top < top && (window.scrollY === 0 || pinned(el))
        const underNavigation = r.bottom > limit && (pinned(el) || atEnd)
        if (underStatus || underNavigation) found.push(name)
      }
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent?.trim()
        const parent = n.parentElement
        if (!text || !parent?.checkVisibility({ visibilityProperty: true })) continue
        // a visually hidden heading: its words overflow a 1px box that clips them
        if (parent.getBoundingClientRect().width <= 1) continue
        const range = document.createRange()
        range.selectNodeContents(n)
        for (const r of range.getClientRects()) check(r, parent, text)
      }
      for (const el of document.querySelectorAll('button, a, input, [role="tab"]'))
        if (el.checkVisibility({ visibilityProperty: true }))
          check(el.getBoundingClientRect(), el, el.outerHTML.slice(0, 80))
    }
    window.scrollTo(0, 0)
    look()
    window.scrollTo(0, document.documentElement.scrollHeight)
    await new Promise(requestAnimationFrame)
    look()
    window.scrollTo(0, 0)
    return [...new Set(found)]
  }, INSETS)
}

describe('the screens on a phone whose system bars lie over the page', () => {
  it.each([
    ['home', '/', '精品首发', false],
    ['game library', '/gameSort', '全部', false],
    ['circles', '/circle', '热门推荐', false],
    ['game detail', '/gameDeatail?id=1', '简介', false],
    ['search', '/search', '热门搜索', false],
    ['sign-in', '/login', '手机账号登录', false],
    ['user centre', '/userCenter', '我的评论', true],
    ['messages', '/Message', '系统消息', true],
  ])('%s keeps its words and controls clear of both bars', async (_, path, shown, signedIn) => {
    const { context, page } = await openApp(browser, system, '/about')
    if (signedIn) await storeSession(context, await demoToken(system))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS })
    await page.goto(new URL(path.slice(1), system.url).href)
    await page.getByText(shown, { exact: true }).first().waitFor()
    await expect.poll(() => underTheBars(page), { timeout: 15_000 }).toEqual([])
    await context.close()
  })
})

describe('the status bar colour', () => {
  it('lies under the status bar, over the page as it scrolls by', async () => {
    const { context, page } = await openApp(browser, system, '/')
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS })
    await page.getByText('精品首发', { exact: true }).waitFor()
    // as the shell's container does when the app asks for a colour
    await page.evaluate(() => {
      document.documentElement.style.setProperty('--morvane-status-bar', 'rgb(255, 0, 0)')
      window.scrollTo(0, 600)
    })
    const strip = await page.evaluate(() => {
      const shown = getComputedStyle(document.body, '::before')
      return { height: shown.height, background: shown.backgroundColor, y: window.scrollY }
    })
    expect(strip).toEqual({ height: `${INSETS.top}px`, background: 'rgb(255, 0, 0)', y: 600 })
    // what the screen shows there, scrolled: the strip, not the page under it
    const shot = await page.screenshot({ clip: { x: 100, y: INSETS.top / 2, width: 1, height: 1 } })
    const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true })
    expect([...data.subarray(0, 3)]).toEqual([255, 0, 0])
    await context.close()
  })
})
