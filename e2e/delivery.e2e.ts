/*
 * Checks how the built app reaches the browser: compression and cache headers, early requests for
 * a screen's chunks, and a video player that loads behind its poster. The header test fetches
 * straight from the server, while the others hold back a script in the page to see what happens
 * before it comes.
 */
import { describe, expect, it } from 'vitest'
import { openApp, snap } from './support/harness'
import { useSystem } from './support/journey'

const held = useSystem()

describe('delivery of the built app', () => {
  it('sends the page and its hashed assets compressed, cached as each needs', async () => {
    const accept = { 'accept-encoding': 'gzip, deflate, br' }
    const page = await fetch(new URL('gameDeatail?id=1', held.system.url), { headers: accept })
    expect(page.headers.get('content-encoding')).toBe('br')
    // The page names the hashed assets, so it must be checked with the server on each use; a stale
    // copy would point at the files of an earlier build.
    expect(page.headers.get('cache-control')).toBe('no-cache')
    const html = await page.text()
    const assets = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map(
      (m) => m[1]!,
    )
    // Guards the loop below, which would pass without checking anything if the pattern matched
    // nothing.
    expect(assets.length).toBeGreaterThan(1)
    for (const asset of assets) {
      const r = await fetch(new URL(asset, held.system.url), { headers: accept })
      expect(r.status, asset).toBe(200)
      expect(r.headers.get('content-encoding'), asset).toBe('br')
      // 31,536,000 seconds are 365 days. That suits a name that carries a hash, since changed
      // content gets a new name.
      expect(r.headers.get('cache-control'), asset).toBe('public, max-age=31536000, immutable')
    }
    // A missing asset must not be answered with the app's page, as a screen path is; a browser
    // would try to run that HTML as a script.
    const missing = await fetch(new URL('assets/index-nope.js', held.system.url))
    expect(missing.status).toBe(404)
  })

  it("asks for a screen's own chunks while the entry is still on its way", async () => {
    // Starts on another screen, so that the listener and the route are ready before the detail
    // page is loaded.
    const { page, context } = await openApp(held.browser, held.system, '/about')
    const asked: string[] = []
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    // The entry is held back: whatever the page asks for meanwhile, it asked for by itself.
    await page.route('**/assets/index-*.js', () => {})
    // With the entry held back for good the load event would never come, so the navigation waits
    // only for the first response.
    await page.goto(new URL('gameDeatail?id=1', held.system.url).href, { waitUntil: 'commit' })
    await expect
      .poll(() => asked.some((p) => /^\/assets\/GameDetailScreen-[\w-]+\.js$/.test(p)))
      .toBe(true)
    // Another screen's chunk must not be fetched along with it.
    expect(asked.some((p) => p.startsWith('/assets/GameLibraryScreen-'))).toBe(false)
    await context.close()
  })
})

describe('the game detail video slide', () => {
  it('shows its poster at once, and the player at a tap once video.js has come', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/about')
    let release!: () => void
    const heldBack = new Promise<void>((resolve) => (release = resolve))
    // Delays the chunk that brings video.js, so the poster can be observed on its own first.
    await page.route('**/assets/core.es-*.js', async (route) => {
      await heldBack
      await route.continue()
    })
    await page.goto(new URL('gameDeatail?id=1', held.system.url).href)
    // the poster is decorative and has no role; video.js names its player a region
    const poster = page.locator('.video-player__poster')
    const player = page.getByRole('region', { name: '视频播放器' })
    await expect.poll(() => poster.locator('img').isVisible()).toBe(true)
    expect(await poster.locator('img').getAttribute('src')).toMatch(/\/files\/seed\//)
    expect(await player.count()).toBe(0)
    await snap(page, 'delivery-detail-poster')

    // A tap while video.js is still on its way builds the player once it has come.
    await poster.click()
    // The tap alone builds nothing; it has to be remembered until the script arrives.
    expect(await player.count()).toBe(0)
    release()
    await expect.poll(() => player.count()).toBe(1)
    await expect.poll(() => poster.count()).toBe(0)
    expect(await player.locator('video').getAttribute('preload')).toBe('auto')
    await snap(page, 'delivery-detail-player')
    await context.close()
  })
})
