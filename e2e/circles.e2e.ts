import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { snap } from './support/harness'
import { openApp } from './support/harness'
import { useSystem } from './support/journey'
import { apiPost, demoToken } from './support/session'
import { bodyOf, openSignedIn, png, sanitizerScript, settle, watchDialogs } from './support/circles'

const held = useSystem()

const countOf = async (page: Page, nth: number) =>
  Number((await page.locator('.circle-cell__label').nth(nth).textContent())!.replace('人数: ', ''))
const toastText = (page: Page) => page.locator('.van-toast__text').last().textContent()

describe('circles', () => {
  it('follows a circle and moves its count, then unfollows it', async () => {
    const token = await demoToken(held.system)
    const { page, context } = await openSignedIn(held.browser, held.system, token, '/circle')
    const cell = page.locator('.circle-cell').nth(2)
    await cell.waitFor()
    const button = cell.locator('.circle-cell__follow')
    expect((await button.textContent())!.trim()).toBe('关注')
    const before = await countOf(page, 2)
    await snap(page, 'circle-screen')

    await button.click()
    await expect.poll(() => button.textContent()).toContain('取消关注')
    expect(await countOf(page, 2)).toBe(before + 1)
    await button.click()
    await expect.poll(() => button.textContent()).not.toContain('取消')
    expect(await countOf(page, 2)).toBe(before)
    expect(page.url()).toMatch(/\/circle$/)
    await context.close()
  })

  it('opens a circle, switches the sort and likes a post', async () => {
    const token = await demoToken(held.system)
    const { page, context } = await openSignedIn(held.browser, held.system, token, '/circle')
    await page.locator('.circle-cell__name').nth(1).click()
    await page.waitForURL(/\/postList\?circle_id=2$/)
    await page.locator('.post-cell').first().waitFor()
    await expect
      .poll(() => page.locator('.van-tab').first().textContent())
      .toMatch(/^最新 \(\d+\)$/)
    await page.locator('.post-cell img').first().waitFor()
    await snap(page, 'post-list')

    await page.getByText('查看证书 >>').click()
    const certificate = page.locator('.certificate-panel img[alt="证书"]')
    await certificate.waitFor()
    expect(page.url()).toMatch(/\/postList\?circle_id=2$/)
    await certificate.click()
    const preview = page.locator('.certificate-preview')
    await preview.waitFor()
    await settle(preview)
    await preview.locator('img').tap()
    await preview.waitFor({ state: 'hidden' })
    await page.locator('.certificate-panel .van-nav-bar__left').click()
    await certificate.waitFor({ state: 'hidden' })

    await page.mouse.wheel(0, 400)
    await page.locator('.post-list__compact').waitFor()
    await snap(page, 'post-list-compact')
    await page.getByRole('button', { name: '回到顶部' }).click()
    await page.locator('.post-list__compact').waitFor({ state: 'hidden' })

    const hot = page.waitForRequest(
      (r) => r.url().endsWith('circle.index/postList') && bodyOf(r).order === '2',
    )
    await page.locator('.post-list__sort').click()
    await page.locator('.van-popover__action', { hasText: '热度' }).click()
    await hot
    await expect.poll(() => page.locator('.post-list__sort').textContent()).toContain('热度')

    const post = page.locator('.van-tab__panel').first().locator('.post-cell').first()
    await post.waitFor()
    // its name is 点赞 with the count, its state pressed or not
    const like = post.getByRole('button', { name: /点赞/ })
    const likes = Number(await like.textContent())
    const pressed = await like.getAttribute('aria-pressed')
    await like.click()
    await expect
      .poll(() => like.getAttribute('aria-pressed'))
      .toBe(pressed === 'true' ? 'false' : 'true')
    expect(Number(await like.textContent())).toBe(pressed === 'true' ? likes - 1 : likes + 1)
    await context.close()
  })

  it('writes a post with pictures, each uploaded by itself', async () => {
    const token = await demoToken(held.system)
    const { page, context } = await openSignedIn(
      held.browser,
      held.system,
      token,
      '/postList?circle_id=1',
    )
    await page.locator('.post-list__compose').click()
    const composer = page.locator('.composer')
    await composer.waitFor()
    await settle(composer)
    const uploads: string[] = []
    page.on('response', async (r) => {
      if (r.url().endsWith('other.tools/uploadBase64'))
        uploads.push(((await r.json()) as { data: { image_url: string } }).data.image_url)
    })
    await composer
      .locator('input[type="file"]')
      .setInputFiles([
        png('red.png', [230, 60, 60]),
        png('green.png', [60, 180, 90]),
        png('blue.png', [60, 110, 230]),
      ])
    await expect.poll(() => uploads.length).toBe(3)
    await expect.poll(() => composer.locator('.van-uploader__mask').count()).toBe(0)
    expect(await composer.locator('.van-uploader__upload').isVisible()).toBe(false)
    await composer.locator('.composer__title input').fill('周末一起开黑')
    await composer
      .locator('.composer__content textarea')
      .fill('晚上八点上线，\n带上你的<b>最强阵容</b>！')
    await snap(page, 'composer-three-pictures')

    await composer.locator('.van-uploader__preview-delete').nth(1).click()
    await expect.poll(() => composer.locator('.van-uploader__preview').count()).toBe(2)
    expect(await composer.locator('.van-uploader__upload').isVisible()).toBe(true)
    const sent = page.waitForRequest((r) => r.url().endsWith('circle.index/postAdd'))
    await composer.locator('.composer__send').click()
    const body = bodyOf(await sent)
    expect(body).toMatchObject({
      title: '周末一起开黑',
      game_id: 1,
      pic_list: [uploads[0], uploads[2]],
    })
    await expect.poll(() => toastText(page)).toBe('发帖成功')
    await expect.poll(() => composer.isVisible()).toBe(false)
    await context.close()
  })

  it('opens the detail of a post with its pictures', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/postList?circle_id=2')
    const post = page.locator('.post-cell', { has: page.locator('.post-cell__tiles') }).first()
    await post.waitFor()
    const title = (await post.locator('.post-cell__title').textContent())!.trim()
    const pictures = await post.locator('.post-cell__tile').count()
    await post.locator('.post-cell__body').click()
    await page.waitForURL(/\/postDetail\?post_id=\d+&game_id=2$/)
    await expect.poll(() => page.locator('.post-detail__title').textContent()).toBe(title)
    expect(await page.locator('.post-detail__band').count()).toBe(pictures)
    expect(await page.locator('.game-head__under').textContent()).toBe('全平台公测')
    await page
      .locator('.post-detail__band')
      .last()
      .evaluate((img: HTMLImageElement) => img.decode())
    await snap(page, 'post-detail')
    await context.close()
  })
})

describe('markup in posts', () => {
  it('shows the harmless markup of the seeded hostile post and runs none of it', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/postList?circle_id=1')
    const dialogs = watchDialogs(page)
    const post = page.locator('.post-cell', { hasText: '富文本显示检查' })
    await post.waitFor()
    expect(await post.locator('.post-cell__title b').textContent()).toBe('测试帖')
    await post.locator('.post-cell__body').click()
    await page.waitForURL(/\/postDetail/)
    const content = page.locator('.post-detail__content')
    await content.locator('b').waitFor()
    expect(await content.locator('b').textContent()).toBe('加粗')
    expect(await content.locator('i').textContent()).toBe('斜体')
    expect(await content.locator('a[href="https://example.com/"]').textContent()).toBe('普通链接')
    expect(await content.locator('a', { hasText: '危险链接' }).getAttribute('href')).toBeNull()
    const html = await content.innerHTML()
    expect(html).not.toMatch(/onerror|<script|javascript:/i)
    await snap(page, 'post-hostile')
    await content.locator('a', { hasText: '危险链接' }).click()
    await page.waitForLoadState('networkidle')
    expect(dialogs).toEqual([])
    await context.close()
  })

  it('keeps a new post with handlers, script links and styles harmless for its author', async () => {
    const token = await demoToken(held.system)
    const added = await apiPost(held.system, token, 'index/circle.index/postAdd', {
      title: '<i>自测</i><img src="x" onerror="window.__pwned=1">',
      content:
        '正文<img src="/files/none.png" onerror="window.__pwned=2"><a href="javascript:window.__pwned=3">点我</a>' +
        '<div style="position:fixed;inset:0;background:red" onclick="window.__pwned=4">盖住</div>',
      pic_list: [],
      game_id: 1,
    })
    expect(added.code).toBe(0)
    const { page, context } = await openSignedIn(
      held.browser,
      held.system,
      token,
      '/postList?circle_id=1',
    )
    const dialogs = watchDialogs(page)
    const post = page.locator('.post-cell', { hasText: '自测' }).first()
    await post.waitFor()
    await post.locator('.post-cell__body').click()
    await page.waitForURL(/\/postDetail/)
    const content = page.locator('.post-detail__content')
    await content.locator('a', { hasText: '点我' }).click()
    await content.getByText('盖住').click()
    await page.waitForLoadState('networkidle')
    expect(await content.getByText('盖住').evaluate((d) => getComputedStyle(d).position)).toBe(
      'static',
    )
    expect(
      await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned),
    ).toBeUndefined()
    expect(dialogs).toEqual([])
    await context.close()
  })

  it.each([
    [
      'inline markup',
      '<b>粗</b><i>斜</i><a href="https://example.com/">链</a>',
      '<b>粗</b><i>斜</i><a href="https://example.com/">链</a>',
    ],
    ['an error handler', '<img src="x.png" onerror="window.__pwned=1">', ''],
    ['a script', '<script>window.__pwned=1</script>文字', '文字'],
    ['a script address', '<a href="javascript:window.__pwned=1">链</a>', '<a>链</a>'],
    ['a script address in mixed case', '<a href="JaVaScRiPt:window.__pwned=1">链</a>', '<a>链</a>'],
    ['an encoded script address', '<a href="&#106;avascript:window.__pwned=1">链</a>', '<a>链</a>'],
    [
      'a script address behind white space',
      '<a href=" \tjavascript:window.__pwned=1">链</a>',
      '<a>链</a>',
    ],
    ['a style attribute', '<p style="position:fixed;inset:0">盖</p>', '<p>盖</p>'],
    ['a style sheet', '<style>*{display:none}</style>正文', '正文'],
    [
      'pointer handlers',
      '<div onclick="window.__pwned=1" onmouseover="window.__pwned=1">点</div>',
      '点',
    ],
    [
      'an svg with a load handler',
      '<svg onload="window.__pwned=1"><circle r="5"></circle></svg>',
      '',
    ],
    ['a frame', '<iframe src="javascript:window.__pwned=1"></iframe>', ''],
    [
      'an embedded object',
      '<object data="javascript:window.__pwned=1"></object><embed src="javascript:window.__pwned=1">',
      '',
    ],
    [
      'a form sent to a script',
      '<form action="javascript:window.__pwned=1"><button>交</button></form>',
      '交',
    ],
    ['a focus handler', '<input autofocus onfocus="window.__pwned=1">', ''],
    [
      'nested parser confusion',
      '<math><mtext><table><mglyph><style><img src=x onerror="window.__pwned=1">',
      null,
    ],
    [
      'a data address to markup',
      '<a href="data:text/html,<script>window.__pwned=1</script>">链</a>',
      '<a>链</a>',
    ],
  ])('renders %s harmlessly in Chromium', async (_, dirty, expected) => {
    const context = await held.browser.newContext()
    const page = await context.newPage()
    const dialogs = watchDialogs(page)
    await page.addScriptTag({ content: await script })
    const result = await page.evaluate(async (html: string) => {
      const clean = (
        window as unknown as { morvaneSanitize: { sanitizeHtml(h: string): string } }
      ).morvaneSanitize.sanitizeHtml(html)
      const host = document.createElement('div')
      host.innerHTML = clean
      document.body.append(host)
      // Tap everything that has no default action of its own (links and forms would leave the page).
      for (const el of host.querySelectorAll('*'))
        if (!el.closest('a[href], form')) (el as HTMLElement).click?.()
      await new Promise((r) => setTimeout(r, 50))
      const risky = [...host.querySelectorAll('*')].flatMap((el) =>
        [...el.attributes]
          .filter(
            (a) =>
              /^on/i.test(a.name) || a.name === 'style' || /^\s*(javascript|data):/i.test(a.value),
          )
          .map((a) => `${el.tagName}.${a.name}`),
      )
      const tags = [...host.querySelectorAll('script, style, iframe, object, embed, svg')].map(
        (el) => el.tagName,
      )
      return {
        clean,
        risky,
        tags,
        pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
      }
    }, dirty)
    expect(result).toMatchObject({ risky: [], tags: [], pwned: null })
    if (expected !== null) expect(result.clean).toBe(expected)
    expect(dialogs).toEqual([])
    await context.close()
  })
})

const script = sanitizerScript()
