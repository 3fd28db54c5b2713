import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, snap } from './support/harness'
import { toast } from './support/accounts'
import { drag } from './support/touch'
import { useSystem } from './support/journey'

const held = useSystem()

/** The category on show (the others are hidden). */
const shownTab = (page: Page) => page.getByRole('tabpanel')
/** The games of the category on show, by their icons: each is named after its game. */
const cards = (page: Page) => shownTab(page).getByRole('img')
/** The selected tab of the row that also holds the tab `sibling`. */
const selectedTab = (page: Page, sibling: string) =>
  page.getByRole('tablist').filter({ hasText: sibling }).getByRole('tab', { selected: true })
/** The title in the screen's top bar: the UI kit draws it from the title the screen hands it. */
const screenTitle = (page: Page) => page.locator('.van-nav-bar__title').first().textContent()
const pictures = (page: Page) => page.getByRole('img', { name: '游戏截图' })
/** The video player, once video.js has built it. */
const player = (page: Page) => page.getByRole('region', { name: '视频播放器' })
/** The detail's media strip: its pictures and its video. */
const slides = (page: Page) => pictures(page).or(player(page))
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

/** Taps the n-th game of the category on show by the name it shows, and hands that name back. */
async function openGame(page: Page, n: number): Promise<string> {
  const name = (await cards(page).nth(n).getAttribute('alt'))!
  await shownTab(page).getByText(name, { exact: true }).click()
  return name
}

describe('the game library', () => {
  it('pages a category to its end, switches tabs and refreshes', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/gameSort')
    await expect.poll(() => cards(page).count()).toBe(10)
    expect(await selectedTab(page, '精品首发').textContent()).toBe('全部')
    await expect.poll(() => selectedTab(page, '我的').textContent()).toContain('游戏中心')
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
    // The list's end line is the UI kit's own, and the library hands it no text.
    expect(await shownTab(page).locator('.van-list__finished-text').count()).toBe(0)

    await page.evaluate(() => window.scrollTo(0, 0))
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0)
    const box = (await cards(page).first().boundingBox())!
    await drag(page, { x: 180, y: box.y + 10 }, { x: 180, y: box.y + 200 })
    await expect.poll(() => shownTab(page).getByText('刷新成功').count()).toBe(1)
    await expect.poll(() => cards(page).count()).toBe(10)
    await context.close()
  })

  it('opens a game from the library', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/gameSort')
    await expect.poll(() => cards(page).count()).toBe(10)
    const name = await openGame(page, 2)
    await page.waitForURL(/\/gameDeatail\?id=3$/)
    await expect.poll(() => screenTitle(page)).toBe(name)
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
    await expect.poll(() => screenTitle(page)).toBe('星海远征')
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
      .poll(() => page.getByRole('heading', { name: /^评价/ }).textContent())
      .toMatch(/^评价\( \d+ \)$/)
    await expect
      .poll(() => page.getByRole('button', { name: /^查看全部/ }).textContent())
      .toMatch(/^查看全部\d+条评论 >>$/)

    // The video slide is its poster with the player's play button until a tap builds the player.
    const poster = page.getByRole('button', { name: '播放', exact: true })
    await expect.poll(() => pictures(page).count()).toBe(4)
    await expect.poll(() => poster.count()).toBe(1)
    await page.waitForLoadState('networkidle')
    await snap(page, 'catalogue-detail')
    expect(await overflowing(page)).toEqual([])
    // Pictures keep their aspect: the seeded shots are 180×320.
    const shot = (await pictures(page).first().boundingBox())!
    expect(shot.width / shot.height).toBeCloseTo(180 / 320, 1)

    // The tap builds the player, which plays at once. video.js builds the video element and its
    // control bar; neither has a role to find it by.
    await poster.click()
    await expect.poll(() => slides(page).count()).toBe(5)
    const video = player(page).locator('video')
    expect(await video.getAttribute('playsinline')).not.toBeNull()
    expect(await video.getAttribute('preload')).toBe('auto')
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(0)
    const rates = await player(page)
      .locator('.vjs-playback-rate .vjs-menu-item-text')
      .allTextContents()
    expect(rates.map((r) => r.replace('x', '')).sort()).toEqual(['0.7', '1', '1.5', '2'])
    expect(await player(page).getByRole('button', { name: '全屏' }).isVisible()).toBe(true)
    expect(await player(page).locator('.vjs-time-divider').isVisible()).toBe(true)
    expect(await player(page).locator('.vjs-duration').isVisible()).toBe(true)
    expect(await player(page).locator('.vjs-remaining-time').isVisible()).toBe(false)
    await snap(page, 'catalogue-detail-playing')
    await context.close()
  })

  it.each([
    [
      'the video file is missing',
      '**/demo.mp4',
      1,
      (page: Page) => player(page).getByRole('dialog'),
    ],
    // No player: the poster keeps its place and shows the words itself.
    [
      'the player itself cannot be fetched',
      '**/assets/core.es-*.js',
      0,
      (page: Page) => page.getByText('请稍后再试'),
    ],
  ])('shows "请稍后再试" when %s', async (_, blocked, players, where) => {
    const { page, context } = await openApp(held.browser, held.system, '/about')
    await page.route(blocked, (route) => route.fulfill({ status: 404, body: '' }))
    await page.goto(new URL('gameDeatail?id=1', held.system.url).href)
    // the tap that builds the player
    await page.locator('.video-player__poster').click()
    await expect.poll(() => where(page).textContent()).toContain('请稍后再试')
    expect(await player(page).count()).toBe(players)
    expect(await pictures(page).count()).toBe(4)
    await context.close()
  })

  it('opens the picture preview at the tapped picture; its label follows swipes', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/gameDeatail?id=3')
    await expect.poll(() => slides(page).count()).toBeGreaterThan(2)
    // Game 3: picture, video, pictures. The second picture is the preview's second page.
    await pictures(page).nth(1).click()
    const pageLabel = /^第\d+页$/
    const preview = page.getByRole('dialog').filter({ has: page.getByText(pageLabel) })
    const label = preview.getByText(pageLabel)
    await expect.poll(() => label.textContent()).toBe('第2页')
    // Swipes count once the preview has finished opening.
    await expect
      .poll(() => preview.evaluate((el) => el.getAnimations({ subtree: true }).length))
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
    await expect.poll(() => screenTitle(page)).toBe('龙渊传说')
    const text = `端到端测试评价 ${Date.now()}`
    const field = page.getByPlaceholder('说点什么吧...')
    const composer = page.getByRole('dialog').filter({ has: field })
    // The session loads in the background; the composer opens once it has, and its code may
    // still be on its way then.
    await expect
      .poll(async () => {
        if (!(await composer.isVisible())) await page.getByText('写评价').click()
        return composer.isVisible()
      })
      .toBe(true)
    await field.fill(text)
    await snap(page, 'catalogue-composer')
    await composer.getByRole('button', { name: '发表' }).click()
    await toast(page, '评价成功')
    await expect.poll(() => composer.isVisible()).toBe(false)
    const card = page.getByRole('article', { name: '评论' }).filter({ hasText: text })
    await expect.poll(() => card.count()).toBe(1)
    await expect.poll(() => card.textContent()).toContain('审核中')
    await context.close()
  })

  it('switches to a suggested game in place, and one step back leaves the detail', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/gameSort')
    await expect.poll(() => cards(page).count()).toBe(10)
    await openGame(page, 0)
    await page.waitForURL(/\/gameDeatail\?id=1$/)
    // The suggested games: a button each, with the game's icon (decorative: the name says it)
    // and the name; the screenshots are buttons with a picture too, named but without words.
    const suggested = page
      .getByRole('button')
      .filter({ has: page.locator('img') })
      .filter({ hasText: /\S/ })
    await expect.poll(() => suggested.count()).toBeGreaterThan(0)
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight))
    const next = suggested.first()
    const name = (await next.textContent())!.trim()
    await next.click()
    await expect.poll(() => screenTitle(page)).toBe(name)
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0)
    expect(page.url()).toMatch(/\/gameDeatail\?id=1$/)
    await expect.poll(() => player(page).count()).toBe(0)
    await page.goBack()
    await page.waitForURL(/\/gameSort$/)
    await context.close()
  })
})

describe('search', () => {
  it('finds a seeded game by name and opens it', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/search')
    // A row per game: every button of the screen but 取消.
    const rows = page.getByRole('button').filter({ hasNotText: '取消' })
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    expect(await page.getByText('热门搜索').count()).toBe(1)
    const field = page.getByRole('searchbox', { name: '搜索游戏名' })
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true)
    await field.fill('龙渊')
    await field.press('Enter')
    await expect.poll(() => rows.allTextContents()).toEqual(['龙渊传说'])
    await snap(page, 'catalogue-search')
    expect(await overflowing(page)).toEqual([])
    await rows.click()
    await page.waitForURL(/\/gameDeatail\?id=2$/)
    await expect.poll(() => screenTitle(page)).toBe('龙渊传说')
    await context.close()
  })
})
