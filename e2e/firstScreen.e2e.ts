// The first screen of a visit: its reads go out with the page, once each, its biggest picture
// is asked for first, and pictures hold their place before they come.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { endpoints } from '#contract/endpoints'
import { openApp, snap } from './support/harness'
import { useSystem } from './support/journey'

const held = useSystem()

const { recommendList, compoundList, gameListPosted, gameDetail, commentList } = endpoints
const { circleList, circleDetail, postList } = endpoints

/** The API reads the page sent, as "METHOD path", in order. */
function watchReads(page: Page): string[] {
  // The listener keeps pushing into this array after the function returns, so callers hold a live
  // list and read it once the page has settled.
  const reads: string[] = []
  page.on('request', (r) => {
    const { pathname } = new URL(r.url())
    // The query string is dropped and the prefix cut, so a GET of /api/a/b?x=1 becomes "GET a/b",
    // the same form read() builds from an endpoint.
    if (pathname.startsWith('/api/')) reads.push(`${r.method()} ${pathname.slice('/api/'.length)}`)
  })
  return reads
}
const read = (e: { method: string; path: string }) => `${e.method} ${e.path}`

describe('the first screen', () => {
  it.each([
    ['home', '/', [recommendList, compoundList], '.home-block__banner img'],
    ['the library', '/gameSort', [gameListPosted], '.game-card__icon'],
    ['a game', '/gameDeatail?id=1', [gameDetail, commentList], '.video-player__poster img'],
    // the kit draws the icon: the preload alone asks for it first
    ['the circles', '/circle', [circleList], '.circle-cell .van-image__img'],
    ['a circle', '/postList?circle_id=1', [circleDetail, postList], '.post-cell__pic'],
  ])(
    '%s asks once for each first read, and first for its biggest picture',
    async (name, path, first, lead) => {
      // Starts on another screen so the listener is attached before the tested one loads; the goto
      // below is a full load, so the reads sent with the page are caught too.
      const { page, context } = await openApp(held.browser, held.system, '/about')
      const reads = watchReads(page)
      await page.goto(new URL(path.slice(1), held.system.url).href)
      const picture = page.locator(lead).first()
      // complete is also true for a picture that failed to load, so a natural width above zero is
      // needed to prove it arrived.
      await expect
        .poll(() =>
          picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        )
        .toBe(true)
      await page.waitForLoadState('networkidle')
      // Exactly one entry is required: none means the read never went out, two that it was sent
      // twice.
      for (const r of first.map(read))
        expect(
          reads.filter((x) => x === r),
          r,
        ).toHaveLength(1)

      // currentSrc and link.href are both resolved to absolute addresses, so the preload can be
      // compared with what the picture really shows.
      const src = await picture.evaluate((img: HTMLImageElement) => img.currentSrc)
      const preloads = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].map(
          (l) => [l.href, l.getAttribute('fetchpriority')],
        ),
      )
      // One image preload in total, and for the very address the picture uses; any other would
      // fetch a file ahead of it.
      expect(preloads).toEqual([[src, 'high']])
      if (!lead.includes('van-image')) {
        expect(await picture.getAttribute('fetchpriority')).toBe('high')
        expect(await picture.getAttribute('loading')).not.toBe('lazy')
      }
      await snap(page, `first-screen-${name.replace(/ /g, '-')}`)
      await context.close()
    },
  )

  it('holds up neither the page nor its first paint with a script, and says what it is', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/')
    const head = await page.evaluate(() => ({
      blocking: [...document.head.querySelectorAll('script')].filter(
        (s) => !s.async && !s.defer && s.type !== 'module',
      ).length,
      description: document.querySelector('meta[name="description"]')?.getAttribute('content'),
    }))
    expect(head.blocking).toBe(0)
    expect(head.description).toMatch(/游戏/)
    await context.close()
  })

  it("keeps a post's picture in its place while it is on its way", async () => {
    const { page, context } = await openApp(held.browser, held.system, '/about')
    // The promise executor runs at once, so release is set before anything can call it; the !
    // tells the compiler so.
    let release!: () => void
    const heldBack = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/files/seed/game1/shot1.png', async (route) => {
      await heldBack
      await route.continue()
    })
    await page.goto(new URL('postList?circle_id=1', held.system.url).href)
    const picture = page.locator('.post-cell__pic').first()
    await picture.waitFor()
    const waiting = (await picture.boundingBox())!
    // A 16:9 box, measured while the image data is still held back: a width of 320 must give 180.
    // Precision 0 allows a difference under half a pixel.
    expect(waiting.height).toBeCloseTo((waiting.width * 9) / 16, 0)
    const below = page.getByRole('article').nth(2)
    // The third post's top edge is the witness: if the picture grew on arrival, this post would be
    // pushed down.
    const before = (await below.boundingBox())!.y
    release()
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true)
    expect((await picture.boundingBox())!.height).toBe(waiting.height)
    expect((await below.boundingBox())!.y).toBe(before)
    await context.close()
  })
})
