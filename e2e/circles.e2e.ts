/*
 * Drives the circle screens in a real browser: following, sorting, liking, writing a post with
 * pictures and opening its detail, then how markup in posts is rendered. Most tests go through the
 * running system, signed in with the demo token where an action needs an account. The last table
 * skips the app and loads the sanitizer script into an empty page, feeding it one hostile snippet
 * at a time. Injected code betrays itself by setting `window.__pwned` or opening a dialog, so the
 * markup tests check for those traces.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { snap } from './support/harness'
import { openApp } from './support/harness'
import { useSystem } from './support/journey'
import { apiPost, demoToken } from './support/session'
import {
  bodyOf,
  openComposer,
  openSignedIn,
  pickPictures,
  png,
  sanitizerScript,
  settle,
  watchDialogs,
} from './support/circles'

const held = useSystem()

/** The n-th circle of the tab on show: its follow button and its member count. */
const followOf = (page: Page, nth: number) =>
  page.getByRole('tabpanel').getByRole('button', { name: /关注$/ }).nth(nth)
const countOf = async (page: Page, nth: number) => {
  const label = await page
    .getByRole('tabpanel')
    .getByText(/^人数: \d+$/)
    .nth(nth)
    .textContent()
  // Strips the label and leaves the number: "人数: 12" gives 12.
  return Number(label!.replace('人数: ', ''))
}
/** A post's pictures: their alt is empty, the post's words say what they show. */
const picturesIn = (scope: Locator) => scope.getByAltText('', { exact: true })
/** The tag of the element showing `text`: which markup a post keeps is what is checked. */
const tagOf = (scope: Locator, text: string) =>
  scope.getByText(text, { exact: true }).evaluate((el) => el.tagName)

describe('circles', () => {
  it('follows a circle and moves its count, then unfollows it', async () => {
    const token = await demoToken(held.system)
    const { page, context } = await openSignedIn(held.browser, held.system, token, '/circle')
    const button = followOf(page, 2)
    await button.waitFor()
    // The test needs the third circle to start unfollowed. The match is exact because 取消关注
    // contains 关注 too.
    expect((await button.textContent())!.trim()).toBe('关注')
    const before = await countOf(page, 2)
    await snap(page, 'circle-screen')

    await button.click()
    // The label is polled first, since the count is then read once, without waiting.
    await expect.poll(() => button.textContent()).toContain('取消关注')
    expect(await countOf(page, 2)).toBe(before + 1)
    // The second click restores the starting state, so the demo account does not keep this follow
    // for other tests.
    await button.click()
    await expect.poll(() => button.textContent()).not.toContain('取消')
    expect(await countOf(page, 2)).toBe(before)
    expect(page.url()).toMatch(/\/circle$/)
    await context.close()
  })

  it('opens a circle, switches the sort and likes a post', async () => {
    const token = await demoToken(held.system)
    const { page, context } = await openSignedIn(held.browser, held.system, token, '/circle')
    await page.getByRole('tabpanel').getByText('龙渊传说', { exact: true }).click()
    await page.waitForURL(/\/postList\?circle_id=2$/)
    const posts = page.getByRole('article')
    await posts.first().waitFor()
    await expect
      .poll(() => page.getByRole('tab', { name: /^最新/ }).textContent())
      .toMatch(/^最新 \(\d+\)$/)
    await picturesIn(posts.getByRole('link')).first().waitFor()
    await snap(page, 'post-list')

    await page.getByText('查看证书 >>').click()
    const panel = page.getByRole('dialog').filter({ hasText: '查看证书' })
    const certificate = panel.getByRole('img', { name: '证书' })
    await certificate.waitFor()
    expect(page.url()).toMatch(/\/postList\?circle_id=2$/)
    await certificate.click()
    // The certificate panel stays open beneath the preview and both are dialogs, so the preview is
    // told apart by lacking the panel's words.
    const preview = page.getByRole('dialog').filter({ hasNotText: '查看证书' })
    await preview.waitFor()
    await settle(preview)
    await preview.getByRole('img').tap()
    await preview.waitFor({ state: 'hidden' })
    await panel.getByRole('button', { name: '返回' }).click()
    await certificate.waitFor({ state: 'hidden' })

    // Scrolled past the head, a compact bar of the game shows, with a play button of its own.
    const plays = page.getByRole('button', { name: '开玩' })
    await page.mouse.wheel(0, 400)
    await expect.poll(() => plays.count()).toBe(2)
    await snap(page, 'post-list-compact')
    // Returning to the top removes the compact bar, and with it the second play button: the count
    // goes from 2 back to 1.
    await page.getByRole('button', { name: '回到顶部' }).click()
    await expect.poll(() => plays.count()).toBe(1)

    // The wait is registered before the menu is touched and awaited after the choice; started
    // later, it could miss a request already sent.
    const hot = page.waitForRequest(
      (r) => r.url().endsWith('circle.index/postList') && bodyOf(r).order === '2',
    )
    // The sort menu's button, drawn at the end of the tab row, names the order on show.
    const sort = page.getByRole('button', { name: /^(最新|热度)/ })
    await sort.click()
    await page.getByRole('menuitem', { name: '热度' }).click()
    await hot
    await expect.poll(() => sort.textContent()).toContain('热度')

    const post = page.getByRole('tabpanel').getByRole('article').first()
    await post.waitFor()
    // its name is 点赞 with the count, its state pressed or not
    const like = post.getByRole('button', { name: /点赞/ })
    // The button's text must be the bare count, since anything else would turn into NaN and fail
    // the comparison below.
    const likes = Number(await like.textContent())
    const pressed = await like.getAttribute('aria-pressed')
    await like.click()
    await expect
      .poll(() => like.getAttribute('aria-pressed'))
      .toBe(pressed === 'true' ? 'false' : 'true')
    // An earlier run may have left the post liked, so the direction follows the starting state: 12
    // unpressed becomes 13, 12 pressed becomes 11.
    expect(Number(await like.textContent())).toBe(pressed === 'true' ? likes - 1 : likes + 1)
    await context.close()
  })

  it('writes a post with pictures, each uploaded by itself', async () => {
    const { page, context, composer } = await openComposer(held.browser, held.system)
    const pictures = [
      png('red.png', [230, 60, 60]),
      png('green.png', [60, 180, 90]),
      png('blue.png', [60, 110, 230]),
    ]
    // The replies come back in any order: each is known by the picture its request carried
    // (pictures this small are sent as they are).
    const uploads: { picture?: string; url: string }[] = []
    // Listening starts before the pictures are picked, so that no upload reply is missed.
    page.on('response', async (r) => {
      if (!r.url().endsWith('other.tools/uploadBase64')) return
      const sent = bodyOf(r.request()).file
      // The request body is compared with the full data address of each picture. If the green
      // reply comes first, it is still recorded under green.png.
      const picture = pictures.find(
        (p) => sent === `data:${p.mimeType};base64,${p.buffer.toString('base64')}`,
      )
      const { data } = (await r.json()) as { data: { image_url: string } }
      uploads.push({ picture: picture?.name, url: data.image_url })
    })
    // Looks the address up at the time of the call, so it gives undefined until that picture's
    // reply has been recorded.
    const storedAt = (name: string) => uploads.find((u) => u.picture === name)?.url
    await pickPictures(page, composer, pictures)
    await expect.poll(() => uploads.length).toBe(3)
    expect(uploads.map((u) => u.picture).sort()).toEqual(['blue.png', 'green.png', 'red.png'])
    // Waits until no picture reads as uploading or as failed; a reply seen on the network does not
    // yet mean the composer has handled it.
    await expect.poll(() => composer.getByText(/^(上传中|上传失败，点击重试)$/).count()).toBe(0)
    const add = composer.getByText('添加图片')
    // With three pictures the add control is gone; removing one below brings it back.
    expect(await add.isVisible()).toBe(false)
    await composer.getByPlaceholder('添加标题（至少两个汉字）').fill('周末一起开黑')
    await composer.getByPlaceholder('这里是内容').fill('晚上八点上线，\n带上你的<b>最强阵容</b>！')
    await snap(page, 'composer-three-pictures')

    const remove = composer.getByRole('button', { name: '删除' })
    // Index 1 is the green picture, so the post must carry red and then blue, in the order they
    // were picked.
    await remove.nth(1).click()
    await expect.poll(() => remove.count()).toBe(2)
    expect(await add.isVisible()).toBe(true)
    const sent = page.waitForRequest((r) => r.url().endsWith('circle.index/postAdd'))
    await composer.getByRole('button', { name: '发表' }).click()
    const body = bodyOf(await sent)
    // Compares just the listed fields, with `pic_list` matched in full: a leftover green address
    // or a swapped order fails.
    expect(body).toMatchObject({
      title: '周末一起开黑',
      game_id: 1,
      pic_list: [storedAt('red.png'), storedAt('blue.png')],
    })
    await page.getByText('发帖成功', { exact: true }).waitFor()
    await expect.poll(() => composer.isVisible()).toBe(false)
    await context.close()
  })

  it('opens the detail of a post with its pictures', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/postList?circle_id=2')
    // A seeded post with several pictures.
    const title = '求组队，每晚八点在线'
    const post = page.getByRole('article').filter({ hasText: title })
    await post.waitFor()
    // the body (the post's link) holds its pictures; the author's avatar stands apart
    const pictures = await picturesIn(post.getByRole('link').first()).count()
    // Guards the comparison with the detail below: with no pictures on the card, equal counts
    // would prove nothing.
    expect(pictures).toBeGreaterThan(1)
    await post.getByText(title, { exact: true }).click()
    await page.waitForURL(/\/postDetail\?post_id=\d+&game_id=2$/)
    const detail = page.getByRole('article')
    await expect.poll(() => detail.getByText(title, { exact: true }).count()).toBe(1)
    expect(await picturesIn(detail).count()).toBe(pictures)
    expect(await page.getByText('全平台公测', { exact: true }).count()).toBe(1)
    // `decode()` resolves once the image can be drawn and rejects if it is broken, so the last
    // picture is ready before the snapshot.
    await picturesIn(detail)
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
    const post = page.getByRole('article').filter({ hasText: '富文本显示检查' })
    await post.waitFor()
    // The tag shows that the title's markup became a real element instead of being printed as
    // text.
    expect(await tagOf(post, '测试帖')).toBe('B')
    await post.getByText('富文本显示检查').click()
    await page.waitForURL(/\/postDetail/)
    const content = page.getByRole('article')
    await content.getByText('加粗', { exact: true }).waitFor()
    expect(await tagOf(content, '加粗')).toBe('B')
    expect(await tagOf(content, '斜体')).toBe('I')
    expect(await content.getByRole('link', { name: '普通链接' }).getAttribute('href')).toBe(
      'https://example.com/',
    )
    // Its script address dropped, the link is left without one.
    const dropped = content.getByText('危险链接', { exact: true })
    expect(await tagOf(content, '危险链接')).toBe('A')
    expect(await dropped.getAttribute('href')).toBeNull()
    // The serialised markup also reveals handlers and scripts that leave no visible trace.
    const html = await content.innerHTML()
    expect(html).not.toMatch(/onerror|<script|javascript:/i)
    await snap(page, 'post-hostile')
    // Clicking the link without an address must neither run its script nor open a dialog; the idle
    // wait gives late effects time to show.
    await dropped.click()
    await page.waitForLoadState('networkidle')
    expect(dialogs).toEqual([])
    await context.close()
  })

  it('keeps a new post with handlers, script links and styles harmless for its author', async () => {
    const token = await demoToken(held.system)
    // Posted straight to the API, so the markup does not pass through the composer. Each payload
    // sets `__pwned` to its own number, 1 to 4, so a failing value tells which one ran.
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
    // Several posts may match, for instance after repeated runs; the first one is enough.
    const post = page.getByRole('article').filter({ hasText: '自测' }).first()
    await post.waitFor()
    await post.getByText('自测', { exact: true }).click()
    await page.waitForURL(/\/postDetail/)
    const content = page.getByRole('article')
    expect(await tagOf(content, '点我')).toBe('A')
    await content.getByText('点我', { exact: true }).click()
    await content.getByText('盖住').click()
    await page.waitForLoadState('networkidle')
    // With the style kept this would read `fixed` and the red layer would cover the screen;
    // `static` is the browser's default.
    expect(await content.getByText('盖住').evaluate((d) => getComputedStyle(d).position)).toBe(
      'static',
    )
    // The value stays undefined only if none of the four payloads ran, including the two just
    // clicked.
    expect(
      await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned),
    ).toBeUndefined()
    expect(dialogs).toEqual([])
    await context.close()
  })

  // Each row holds a name, the input and the exact output. Removal differs by element: a div or
  // form goes but leaves its text, a script or style sheet goes with its content, and a link stays
  // without its address. A null output means the exact markup is not pinned and the checks for
  // live code alone apply.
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
    // A fresh context per row keeps `__pwned` and the dialogs of one snippet from showing up in
    // another.
    const context = await held.browser.newContext()
    const page = await context.newPage()
    const dialogs = watchDialogs(page)
    await page.addScriptTag({ content: await script })
    const result = await page.evaluate(async (html: string) => {
      const clean = (
        window as unknown as { morvaneSanitize: { sanitizeHtml(h: string): string } }
      ).morvaneSanitize.sanitizeHtml(html)
      // The output is parsed a second time here, as a page would do it, since markup that looks
      // harmless as text can change when parsed. Attaching the host lets handlers act in a live
      // document.
      const host = document.createElement('div')
      host.innerHTML = clean
      document.body.append(host)
      // Tap everything that has no default action of its own (links and forms would leave the page).
      for (const el of host.querySelectorAll('*'))
        if (!el.closest('a[href], form')) (el as HTMLElement).click?.()
      // Image errors and similar events fire later than the insertion, so `__pwned` is read after
      // a short pause.
      await new Promise((r) => setTimeout(r, 50))
      // Lists each leftover as tag and attribute, such as "A.href". The address pattern allows
      // leading white space and mixed case, so a disguised script address is caught as well.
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
      // An unset `__pwned` is turned into null, giving the comparison outside a definite value to
      // match.
      return {
        clean,
        risky,
        tags,
        pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
      }
    }, dirty)
    expect(result).toMatchObject({ risky: [], tags: [], pwned: null })
    // The nested parser case skips this line, yet must still pass the checks before and after it.
    if (expected !== null) expect(result.clean).toBe(expected)
    expect(dialogs).toEqual([])
    await context.close()
  })
})

/**
 * Called once when the module loads, and awaited by each row of the table. The rows can use it
 * although it stands below them, because test bodies run after the whole module has been
 * evaluated.
 */
const script = sanitizerScript()
