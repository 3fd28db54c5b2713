import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, snap } from './support/harness'
import { drag } from './support/touch'
import { useSystem } from './support/journey'

const held = useSystem()

const cards = (page: Page) => page.locator('.van-tab__panel:visible .game-card')
const scrollToEnd = (page: Page) =>
  page.evaluate(() => window.scrollTo(0, document.body.scrollHeight))

/** Nothing on the page is wider than the phone. */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth
    const out: string[] = []
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('#app *'))) {
      if (el.closest('.media-strip, .game-icon-strip, .van-tabs__nav, .van-image-preview')) continue
      const r = el.getBoundingClientRect()
      if (r.width > 0 && (r.right > width + 1 || r.left < -1))
        out.push(`${el.className || el.tagName}`)
    }
    return out
  })
}

describe('the game library', () => {
  it('pages a category to its end, switches tabs and refreshes', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/gameSort')
    await expect.poll(() => cards(page).count()).toBe(10)
    expect(await page.locator('.van-tab--active').textContent()).toBe('全部')
    await expect
      .poll(() => page.locator('.main-tabbar .van-tabbar-item--active').textContent())
      .toContain('游戏中心')
    await page.waitForLoadState('networkidle')
    await snap(page, 'catalogue-library')
    expect(await overflowing(page)).toEqual([])

    await page.getByRole('tab', { name: '精品首发' }).click()
    await expect.poll(() => cards(page).count()).toBe(10)
    for (const expected of [20, 25]) {
      await scrollToEnd(page)
      await expect.poll(() => cards(page).count()).toBe(expected)
    }
    await scrollToEnd(page)
    await page.waitForLoadState('networkidle')
    expect(await cards(page).count()).toBe(25)
    expect(await page.locator('.van-tab__panel:visible .van-list__finished-text').count()).toBe(0)

    await page.evaluate(() => window.scrollTo(0, 0))
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0)
    const box = (await cards(page).first().boundingBox())!
    await drag(page, { x: 180, y: box.y + 10 }, { x: 180, y: box.y + 200 })
    await expect
      .poll(() => page.locator('.van-tab__panel:visible .van-pull-refresh__head').textContent())
      .toContain('刷新成功')
    await expect.poll(() => cards(page).count()).toBe(10)
    await context.close()
  })

  it('opens a game from the library', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/gameSort')
    await expect.poll(() => cards(page).count()).toBe(10)
    const name = await cards(page).nth(2).locator('.game-card__name').textContent()
    await cards(page).nth(2).locator('.game-card__slogan').click()
    await page.waitForURL(/\/gameDeatail\?id=3$/)
    await expect.poll(() => page.locator('.van-nav-bar__title').first().textContent()).toBe(name)
    await context.close()
  })
})

/** Signs the demo account in and returns a page that starts with its token stored. */
async function signedInApp(path: string) {
  const reply = await fetch(new URL('api/index/user.register_login/loginPass', held.system.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile: '13800000000', password: 'morvane2026' }),
  })
  const { data } = (await reply.json()) as { data: { token: string } }
  const { page, context } = await openApp(held.browser, held.system, '/about')
  await context.addInitScript(
    (token: string) => window.localStorage.setItem('zl_token', token),
    data.token,
  )
  await page.goto(new URL(path.slice(1), held.system.url).href)
  return { page, context }
}

describe('the game detail', () => {
  it('shows every section with the seeded media, and plays the video in the player', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/gameDeatail?id=1')
    await expect
      .poll(() => page.locator('.van-nav-bar__title').first().textContent())
      .toBe('星海远征')
    for (const text of [
      '写评价',
      '查看证书 >>',
      '预览',
      '简介',
      '展开',
      '游戏圈子',
      '版本更新',
      '信息',
      '大小：',
      '发行商：',
      '猜你喜欢',
      '更多',
    ])
      await expect
        .poll(() => page.getByText(text, { exact: false }).count(), { message: text })
        .toBeGreaterThan(0)
    await expect
      .poll(() => page.locator('.game-detail__head .game-detail__tag').first().textContent())
      .toMatch(/^评价\( \d+ \)$/)
    await expect
      .poll(() => page.locator('.game-detail__all').textContent())
      .toMatch(/^查看全部\d+条评论 >>$/)

    const slides = page.locator('.media-strip > *')
    await expect.poll(() => slides.count()).toBe(5)
    const player = page.locator('.media-strip .video-js')
    await expect.poll(() => player.count()).toBe(1)
    await expect.poll(() => page.locator('.media-strip__picture').count()).toBe(4)
    await page.waitForLoadState('networkidle')
    await snap(page, 'catalogue-detail')
    expect(await overflowing(page)).toEqual([])
    // Pictures keep their aspect: the seeded shots are 180×320.
    const shot = (await page.locator('.media-strip__picture').first().boundingBox())!
    expect(shot.width / shot.height).toBeCloseTo(180 / 320, 1)

    expect(await page.locator('.media-strip video').getAttribute('playsinline')).not.toBeNull()
    expect(await page.locator('.media-strip video').getAttribute('preload')).toBe('auto')
    await page.locator('.vjs-big-play-button').click()
    await expect
      .poll(() =>
        page.locator('.media-strip video').evaluate((v: HTMLVideoElement) => v.currentTime),
      )
      .toBeGreaterThan(0)
    const rates = await page.locator('.vjs-playback-rate .vjs-menu-item-text').allTextContents()
    expect(rates.map((r) => r.replace('x', '')).sort()).toEqual(['0.7', '1', '1.5', '2'])
    expect(await page.locator('.vjs-fullscreen-control').isVisible()).toBe(true)
    expect(await page.locator('.vjs-time-divider').isVisible()).toBe(true)
    expect(await page.locator('.vjs-duration').isVisible()).toBe(true)
    expect(await page.locator('.vjs-remaining-time').isVisible()).toBe(false)
    await snap(page, 'catalogue-detail-playing')
    await context.close()
  })

  it.each([
    ['the video file is missing', '**/demo.mp4', '.vjs-error-display'],
    ['the player itself cannot be fetched', '**/assets/core.es-*.js', '.video-player__poster'],
  ])('shows "请稍后再试" when %s', async (_, blocked, where) => {
    const { page, context } = await openApp(held.browser, held.system, '/about')
    await page.route(blocked, (route) => route.fulfill({ status: 404, body: '' }))
    await page.goto(new URL('gameDeatail?id=1', held.system.url).href)
    await expect
      .poll(() => page.locator(`.media-strip ${where}`).textContent())
      .toContain('请稍后再试')
    expect(await page.locator('.media-strip__picture').count()).toBe(4)
    await context.close()
  })

  it('opens the picture preview at the tapped picture; its label follows swipes', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/gameDeatail?id=3')
    await expect.poll(() => page.locator('.media-strip > *').count()).toBeGreaterThan(2)
    // Game 3: picture, video, pictures. The second picture is the preview's second page.
    await page.locator('.media-strip__picture').nth(1).click()
    const label = page.locator('.picture-preview .van-image-preview__index')
    await expect.poll(() => label.textContent()).toBe('第2页')
    // Swipes count once the preview has finished opening.
    await expect
      .poll(() =>
        page
          .locator('.picture-preview')
          .evaluate((el) => el.getAnimations({ subtree: true }).length),
      )
      .toBe(0)
    await drag(page, { x: 300, y: 400 }, { x: 40, y: 400 })
    await expect.poll(() => label.textContent()).toBe('第3页')
    await drag(page, { x: 40, y: 400 }, { x: 320, y: 400 })
    await expect.poll(() => label.textContent()).toBe('第2页')
    await snap(page, 'catalogue-picture-preview')
    await context.close()
  })

  it('lets a signed-in user publish a review that shows under review', async () => {
    const { page, context } = await signedInApp('/gameDeatail?id=2')
    await expect
      .poll(() => page.locator('.van-nav-bar__title').first().textContent())
      .toBe('龙渊传说')
    const text = `端到端测试评价 ${Date.now()}`
    // The session loads in the background; the composer opens once it has.
    await expect
      .poll(async () => {
        await page.getByText('写评价').click()
        return page.locator('.comment-composer').isVisible()
      })
      .toBe(true)
    await page.locator('.comment-composer textarea').fill(text)
    await snap(page, 'catalogue-composer')
    await page.locator('.comment-composer__publish').click()
    await expect.poll(() => page.locator('.van-toast__text').textContent()).toContain('评价成功')
    await expect.poll(() => page.locator('.comment-composer').isVisible()).toBe(false)
    const card = page.locator('.game-pl > *').filter({ hasText: text })
    await expect.poll(() => card.count()).toBe(1)
    await expect.poll(() => card.textContent()).toContain('审核中')
    await context.close()
  })

  it('switches to a suggested game in place, and one step back leaves the detail', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/gameSort')
    await expect.poll(() => cards(page).count()).toBe(10)
    await cards(page).first().locator('.game-card__slogan').click()
    await page.waitForURL(/\/gameDeatail\?id=1$/)
    await expect.poll(() => page.locator('.game-icon-strip__slide').count()).toBeGreaterThan(0)
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight))
    const next = page.locator('.game-icon-strip__slide').first()
    const name = (await next.textContent())!.trim()
    await next.click()
    await expect.poll(() => page.locator('.van-nav-bar__title').first().textContent()).toBe(name)
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0)
    expect(page.url()).toMatch(/\/gameDeatail\?id=1$/)
    await expect.poll(() => page.locator('.media-strip .video-js').count()).toBe(0)
    await page.goBack()
    await page.waitForURL(/\/gameSort$/)
    await context.close()
  })
})

describe('search', () => {
  it('finds a seeded game by name and opens it', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/search')
    await expect.poll(() => page.locator('.game-search__row').count()).toBeGreaterThan(0)
    expect(await page.getByText('热门搜索').count()).toBe(1)
    const field = page.locator('.game-search input')
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true)
    await field.fill('龙渊')
    await field.press('Enter')
    await expect
      .poll(() => page.locator('.game-search__row').allTextContents())
      .toEqual(['龙渊传说'])
    await snap(page, 'catalogue-search')
    expect(await overflowing(page)).toEqual([])
    await page.locator('.game-search__row').click()
    await page.waitForURL(/\/gameDeatail\?id=2$/)
    await expect
      .poll(() => page.locator('.van-nav-bar__title').first().textContent())
      .toBe('龙渊传说')
    await context.close()
  })
})
