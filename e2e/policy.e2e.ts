/*
 * Checks the Content-Security-Policy twice: in the served page, by its header and markup, and in a
 * running app. For the second, watchPolicy is started before a tour of screens that load video,
 * previews and the cropper, and the list it returns must be empty at the end. The session is
 * stored ahead of the tour, because the composer and the avatar are used as a signed-in user.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp } from './support/harness'
import { useSystem } from './support/journey'
import { demoToken, storeSession } from './support/session'
import { composerOf, png, settle } from './support/circles'
import { watchPolicy } from './support/policy'

const held = useSystem()

const mainTabBar = (page: Page) =>
  page.getByRole('tablist').filter({ has: page.getByRole('tab', { name: '首页' }) })

/**
 * The leading slash is taken off so that the path resolves below the system's URL; with it, any
 * path in that base would be dropped.
 */
const open = (page: Page, path: string) =>
  page.goto(new URL(path.replace(/^\//, ''), held.system.url).href)

describe('the app under its Content-Security-Policy', () => {
  it('serves its page with the policy and no inline script', async () => {
    const res = await fetch(held.system.url)
    expect(res.headers.get('content-security-policy')).toContain(
      "script-src 'self' 'wasm-unsafe-eval'",
    )
    const html = await res.text()
    // The lookahead lets a script tag with a src attribute pass, while a bare tag, or one with
    // just a type, matches and fails.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/)
  })

  it('runs the catalogue, the video, the circles and the composer with nothing refused', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/about')
    const refused = await watchPolicy(context, page)
    await storeSession(context, await demoToken(held.system))

    await open(page, '/')
    await mainTabBar(page).waitFor()
    await open(page, '/gameDeatail?id=1')
    // the player is built at a tap on its poster
    await page.locator('.video-player__poster').click()
    // It is enough that the element exists; it need not be visible or playing yet.
    await page.locator('video').first().waitFor({ state: 'attached' })
    await open(page, '/gameSort')
    await mainTabBar(page).waitFor()
    await open(page, '/circle')
    await mainTabBar(page).waitFor()

    await open(page, '/postList?circle_id=1')
    await page.getByRole('button', { name: '发帖' }).click()
    const composer = composerOf(page)
    await composer.waitFor()
    await settle(composer)
    await composer.locator('input[type="file"]').setInputFiles([png('red.png', [230, 60, 60])])
    // one preview, with its delete mark; its picture comes before the game's icon
    await expect.poll(() => composer.getByRole('button', { name: '删除' }).count()).toBe(1)
    // An image that failed to load also reports complete, so the natural width above zero is what
    // shows that the preview was really decoded.
    await expect
      .poll(() =>
        composer
          .getByRole('img')
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true)

    await open(page, '/userinfo')
    await page.getByLabel('更换头像').setInputFiles(png('avatar.png', [60, 110, 230], 320))
    await page.waitForURL(/\/avatar$/)
    await page.locator('.cropper-crop-box').waitFor()
    // Leaves a moment for late reports, since an empty list cannot be waited for.
    await page.waitForTimeout(300)
    expect(refused).toEqual([])
    await context.close()
  })
})
