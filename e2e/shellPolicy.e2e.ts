/*
 * Builds the app in shell mode against a live API on another origin, then checks the policy twice:
 * as text in the served HTML, and as enforced by a real browser. Both tests share one static site,
 * one API server and one browser, set up in an order that matters because the site and the API
 * each need the other's address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import type { System } from './support/harness'
import { launchBrowser, openApp, startSystem } from './support/harness'
import type { StaticSite } from './support/staticSite'
import { startStaticSite } from './support/staticSite'
import { watchPolicy } from './support/policy'

// The phone shell serves the built files itself, with no server to send security headers: the
// shell build carries its policy in the page, and the app still runs whole under it.

let api: System
let site: StaticSite
let browser: Browser

beforeAll(async () => {
  site = await startStaticSite()
  api = await startSystem({ MORVANE_CORS_ORIGINS: site.url.replace(/\/$/, '') })
  site.build(`${api.url}api/`, 'shell')
  browser = await launchBrowser()
}, 240_000)
afterAll(async () => {
  // Setup that fails partway leaves the later variables unset, hence the `?.`.
  await browser?.close()
  await api?.close()
  await site?.close()
})

describe('the shell build, served as plain files', () => {
  it('carries the policy in its page, naming the API origin', async () => {
    const res = await fetch(site.url)
    expect(res.headers.get('content-security-policy')).toBeNull()
    const html = await res.text()
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1]
    // Quotes are unescaped before the split, since `&#39;` itself contains a semicolon.
    const directives = policy?.replaceAll('&#39;', "'").split('; ')
    const apiOrigin = new URL(api.url).origin
    expect(directives).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        `connect-src 'self' ${apiOrigin}`,
        `img-src 'self' data: blob: ${apiOrigin}`,
        "object-src 'none'",
      ]),
    )
    // Matches a script tag without `src`: `<script type="module">` fails the test, `<script
    // src="a.js">` passes.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/)
  })

  it('runs the catalogue and the circles with nothing refused, and refuses an inline script', async () => {
    const { page, context } = await openApp(browser, { ...api, url: site.url }, '/about')
    const refused = await watchPolicy(context, page)
    for (const [path, shown] of [
      ['/', '精品首发'],
      ['/gameDeatail?id=1', '简介'],
      ['/circle', '热门推荐'],
    ] as const) {
      await page.goto(new URL(path.slice(1), site.url).href)
      await page.getByText(shown, { exact: true }).first().waitFor()
      // the video player, built at a tap, sets styles and plays media from the API's origin
      if (path.startsWith('/gameDeatail')) {
        await page.locator('.video-player__poster').click()
        await page.locator('video').first().waitFor({ state: 'attached' })
      }
    }
    // Has to come before the inline script, whose refusal lands in this same array.
    expect(refused).toEqual([])

    // An allowed inline script runs during `append`, so the flag can be read straight after it.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'window.__inlineRan = true'
      document.head.append(script)
      return (window as { __inlineRan?: boolean }).__inlineRan ?? false
    })
    expect(ran).toBe(false)
    // The refusal may reach the test after `evaluate` returns, so it is polled for.
    await expect.poll(() => refused.length).toBe(1)
    expect(refused[0]).toMatch(/^Executing inline script violates/)
    await context.close()
  })
})
