/*
 * Drives the app in a browser and checks its accessibility in two ways. The first suite walks a
 * table of checks: it opens a path, waits for a text or for a quiet network, optionally goes on to
 * a further state through `then`, and requires axe to find nothing there. The second reads
 * Chromium's accessibility tree for icon glyphs in names, for exact names and for the toasts'
 * status region. The tests share one `held` system and browser, and one case adds a post to that
 * system through its API.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openApp, snap } from './support/harness'
import { useSystem } from './support/journey'
import { openSignedIn, pickPictures, png } from './support/circles'
import { apiPost, demoToken } from './support/session'
import { axTree, axeFindings, PRIVATE_USE, settled, stillPage } from './support/a11y'

/**
 * The tables below touch `held` only inside callbacks, so nothing reads its system or browser
 * while the module loads.
 */
const held = useSystem()
/**
 * The four characters become twelve `%XX` escapes, which keeps the query value plain ASCII.
 */
const TOPIC = `/gamePart?PartSorts=${encodeURIComponent('精选专题')}`

/** One state of the app that axe checks. */
interface Check {
  name: string
  path: string
  /** With the demo account's session; `prepare` gets its token first. */
  signedIn?: boolean
  /**
   * Runs only on the signed-in path of `opened`, before the page opens, so a check that sets it
   * must set `signedIn` too.
   */
  prepare?: (token: string) => Promise<void>
  /** The first start, agreement not yet accepted. */
  firstStart?: boolean
  /** What the screen shows once it is there; without it, its requests answered and still. */
  text?: string | RegExp
  /** From the screen to the state checked; an overlay it opens is answered, to wait for. */
  then?: (page: Page) => Promise<Locator | void>
}

/**
 * A check made here always has a `text`; one made by `overlay` has none and so takes the
 * network-idle wait instead.
 */
const row = (
  name: string,
  path: string,
  text: string,
  signedIn = false,
  then?: Check['then'],
): Check => ({ name, path, text, signedIn, then })

/** An overlay checked on a screen: its name, the screen, and how it is opened. */
const overlay = (
  name: string,
  path: string,
  signedIn: boolean,
  open: (page: Page) => Promise<Locator>,
): Check => ({ name: `overlay-${name}`, path, signedIn, then: open })

/** Presses the button named `button` and answers the dialog named `dialog`. */
const press =
  (button: string | RegExp, dialog: string, exact = false) =>
  async (page: Page): Promise<Locator> => {
    // A click needs exactly one match. Unless `exact` is set, a string name also matches as a part
    // of longer names, so pass it when another button's name contains this one; a pattern ignores
    // it.
    await page.getByRole('button', { name: button, exact }).click()
    // A locator is only a query: nothing has waited for the dialog yet, and the test does that
    // with the answer.
    return page.getByRole('dialog', { name: dialog })
  }

/** Goes from a list to an item of it, and waits for the item's screen. */
const through =
  (open: (page: Page) => Promise<void>, url: RegExp, text: string) => async (page: Page) => {
    // The order matters: the text is looked for only after the URL has changed, so the same words
    // on the list cannot end the wait early.
    await open(page)
    await page.waitForURL(url)
    await settled(page, text)
  }

const firstCommentLink = (page: Page) =>
  page.getByRole('article').first().getByRole('link').first().click()

/** The post composer with a picture picked; answers the composer. */
async function composerWithPicture(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '发帖' }).click()
  const composer = page.getByRole('dialog', { name: '发帖' })
  await stillPage(page)
  await pickPictures(page, composer, [png('red.png', [220, 40, 40])])
  return composer
}

const SCREENS: Check[] = [
  row('home', '/', '首页'),
  row('library', '/gameSort', '开玩'),
  row('detail', '/gameDeatail?id=1', '写评价'),
  row('circles', '/circle', '圈子'),
  row('post list', '/postList?circle_id=1', '发帖'),
  row('login', '/login', '登录'),
  row('search', '/search', '热门搜索'),
  row('user centre', '/userCenter', '我的评论', true),
  row('topic', TOPIC, '开玩'),
  row('privacy policy', '/privacy', '隐私政策'),
  row('user agreement', '/disclaimer', '用户协议'),
  row('about', '/about', '关于'),
  row('error page', '/error', '连接网络,点击重试'),
  row('unknown path', '/no/such/screen', '连接网络,点击重试'),
  row('comment list', '/gameDeatail/cmtList?id=1', '评论列表'),
  row('profile', '/userinfo', '昵称', true),
  row('settings', '/settings', '退出当前账号', true),
  row('account', '/account', '修改密码', true),
  row('privacy settings', '/praviteSet', '黑名单', true),
  row('push settings', '/msgPushSet', '消息推送', true),
  row('messages', '/Message', '私信', true),
  row('system messages', '/sysMessage', '系统消息', true),
  row('mentions', '/referme', '回复我', true),
  row('personal homepage', '/homePage', 'TA关注的游戏', true),
  row('my comments', '/myCmt', '我的评论', true),
  row('my follows', '/myFocus', '我的关注', true),
  row('e-mail binding', '/bindEmail', '绑定邮箱', true),
  row('phone binding', '/bindTel', '绑定手机号', true),
  row('search results', '/search', '热门搜索', false, async (page) => {
    // This starts from the same screen as the `search` row; waiting for a game's name makes axe
    // see the results rather than the start screen.
    await page.getByRole('searchbox').fill('龙')
    await page.keyboard.press('Enter')
    await settled(page, '龙渊传说')
  }),
  row(
    'post detail',
    '/postList?circle_id=2',
    '发帖',
    false,
    through(
      async (page) => {
        // Finds the post by its title, not its position, and presses the title itself rather than
        // the middle of the article.
        const title = '求组队，每晚八点在线'
        await page.getByRole('article').filter({ hasText: title }).getByText(title).click()
      },
      /\/postDetail/,
      '全平台公测',
    ),
  ),
  {
    ...row('post under review', '/postList?circle_id=2', '等待审核的帖子', true),
    // The post exists before the list is opened, and its title doubles as the text the row waits
    // for.
    prepare: async (token) => {
      const added = await apiPost(held.system, token, 'index/circle.index/postAdd', {
        title: '等待审核的帖子',
        content: '正文',
        pic_list: [],
        game_id: 2,
      })
      // A refused post fails here with its code instead of later as a wait for a title that never
      // shows.
      expect(added.code).toBe(0)
    },
  },
  row(
    'comment detail',
    '/gameDeatail/cmtList?id=1',
    '评论列表',
    true,
    through(firstCommentLink, /\/cmtDeatail/, '评论详情'),
  ),
]

const OVERLAYS: Check[] = [
  overlay('review composer', '/gameDeatail?id=1', true, press('写评价', '评价')),
  overlay('leave-edit question', '/gameDeatail?id=1', true, async (page) => {
    // `press` gives back a function of the page, hence the second call; the composer it answers is
    // only a step, and the question is what gets checked.
    const composer = await press('写评价', '评价')(page)
    await composer.getByPlaceholder('说点什么吧...').fill('写了一半')
    await composer.getByRole('button', { name: '关闭' }).click()
    return page.getByRole('dialog', { name: '是否退出此次编辑？' })
  }),
  overlay(
    'screenshot preview',
    '/gameDeatail?id=3',
    false,
    press(/^截图 1，共 \d+ 张$/, '截图预览'),
  ),
  overlay('certificate panel', '/gameDeatail?id=1', false, press('查看证书 >>', '查看证书')),
  overlay('certificate preview', '/gameDeatail?id=1', false, async (page) => {
    const panel = await press('查看证书 >>', '查看证书')(page)
    await panel.getByRole('button', { name: '证书大图' }).click()
    // `exact` is needed because 证书 is also part of 查看证书, the name of the panel this preview was
    // opened from.
    return page.getByRole('dialog', { name: '证书', exact: true })
  }),
  overlay('sort menu', '/postList?circle_id=1', false, press('最新', '排序方式', true)),
  overlay('post menu', '/postList?circle_id=1', false, async (page) => {
    await page.getByRole('article').getByRole('button', { name: '更多操作' }).first().click()
    return page.getByRole('dialog', { name: '更多操作' })
  }),
  overlay('post composer with a picture', '/postList?circle_id=1', true, async (page) => {
    const composer = await composerWithPicture(page)
    // Waits for the picked picture's button, so the composer is not checked before the picture is
    // in it.
    await composer.getByRole('button', { name: '图片 1' }).waitFor()
    return composer
  }),
  overlay('post picture preview', '/postList?circle_id=1', true, async (page) => {
    const composer = await composerWithPicture(page)
    await composer.getByRole('button', { name: '图片 1' }).click()
    return page.getByRole('dialog', { name: '图片预览' })
  }),
  overlay('nickname panel', '/userinfo', true, press(/^昵称/, '设置昵称')),
  overlay('sex sheet', '/userinfo', true, press(/^性别/, '选择性别')),
  overlay('area picker', '/userinfo', true, press(/^地区/, '地址')),
  overlay('summary panel', '/userinfo', true, press(/^简介/, '简介')),
  overlay('comment menu', '/gameDeatail/cmtList?id=1', true, async (page) => {
    await firstCommentLink(page)
    // Both the list and the comment's screen could offer a button of this name, so the press waits
    // until the URL is the comment's.
    await page.waitForURL(/\/cmtDeatail/)
    return press('更多操作', '更多操作')(page)
  }),
  {
    name: 'overlay-agreement',
    path: '/',
    firstStart: true,
    // Several dialogs may hold this text; the last in document order is taken, since waiting on a
    // locator with more than one match throws.
    then: async (page) => page.getByRole('dialog').filter({ hasText: '用户协议和隐私政策' }).last(),
  },
]

/** The app at `path`, signed in as the demo account or not; `prepare` gets its token first. */
async function opened(path: string, signedIn: boolean, prepare?: Check['prepare']) {
  if (!signedIn) return openApp(held.browser, held.system, path)
  const token = await demoToken(held.system)
  // Awaited before the page opens, so the first load already sees what it added.
  await prepare?.(token)
  return openSignedIn(held.browser, held.system, token, path)
}

describe('axe on every screen, and with each overlay open', () => {
  it.each([...SCREENS, ...OVERLAYS].map((c) => [c.name, c] as const))(
    '%s has no violations',
    async (_name, c) => {
      // A first start bypasses `opened`, so `signedIn` and `prepare` have no effect on such a
      // check.
      const { page, context } = c.firstStart
        ? await openApp(held.browser, held.system, c.path, { firstStart: true })
        : await opened(c.path, c.signedIn ?? false, c.prepare)
      if (c.text) await settled(page, c.text)
      else {
        await page.waitForLoadState('networkidle')
        await stillPage(page)
      }
      // Undefined both for a check without `then` and for one that moved to another screen and did
      // its own waiting; only an overlay is waited for below.
      const shown = await c.then?.(page)
      if (shown) {
        await shown.waitFor()
        // Axe judges colours as they are drawn at that moment, so an overlay still fading in could
        // give contrast findings of its own.
        await stillPage(page)
      }
      const found = await axeFindings(page)
      // Taken before the assertion, so a failing check leaves its picture too. The name comes from
      // the check, `post list` giving `a11y-post-list`, so names must stay unique.
      await snap(page, `a11y-${c.name.replaceAll(' ', '-')}`)
      expect(found, JSON.stringify(found, null, 1)).toEqual([])
      await context.close()
    },
  )
})

describe("names in Chromium's accessibility tree", () => {
  it.each([
    ['home', '/', '首页', false],
    ['library', '/gameSort', '开玩', false],
    ['detail', '/gameDeatail?id=1', '写评价', false],
    ['circles', '/circle', '圈子', false],
    ['post list', '/postList?circle_id=1', '发帖', false],
    ['search', '/search', '热门搜索', false],
    ['login', '/login', '登录', false],
    ['user centre', '/userCenter', '我的评论', true],
    ['profile', '/userinfo', '昵称', true],
    ['settings', '/settings', '退出当前账号', true],
    ['messages', '/Message', '私信', true],
    ['personal homepage', '/homePage', 'TA关注的游戏', true],
  ])('%s: no name holds an icon glyph', async (_, path, text, signedIn) => {
    const { page, context } = await opened(path, signedIn)
    await settled(page, text)
    const tree = await axTree(page)
    // Guards the next check, which an empty tree would pass: at least six nodes must have a name.
    expect(tree.filter((n) => n.name).length).toBeGreaterThan(5)
    const glyphs = tree.filter((n) => PRIVATE_USE.test(n.name))
    expect(glyphs, JSON.stringify(glyphs)).toEqual([])
    await context.close()
  })

  it('the tab bar and the user centre read their words alone', async () => {
    const { page, context } = await opened('/userCenter', true)
    await settled(page, '我的评论')
    const names = (await axTree(page)).map((n) => `${n.role}: ${n.name}`)
    // Other names may be present and order is free, but each listed string must equal a whole
    // entry, so a glyph added to 首页 would fail it.
    expect(names).toEqual(
      expect.arrayContaining([
        'tab: 首页',
        'tab: 我的',
        'button: 我的评论',
        'button: 我的关注',
        'button: 设置',
        'button: 关于Morvane',
      ]),
    )
    await context.close()
  })

  it("the toasts' status region is there before the first toast, and reads it", async () => {
    const { page, context } = await openApp(held.browser, held.system, '/search')
    await settled(page, '热门搜索')
    // Reads a fresh tree on each call, which the polling below depends on.
    const status = async () => (await axTree(page)).filter((n) => n.role === 'status')
    // Exactly one status node, polite and empty. Screen readers announce changes inside a live
    // region they already know, so one inserted together with its first text may go unread.
    expect(await status()).toEqual([expect.objectContaining({ live: 'polite', text: '' })])
    await page.getByRole('searchbox').fill('没有这个游戏')
    await page.keyboard.press('Enter')
    // The toast comes some time after Enter, so the tree is read again until a status node's text
    // is exactly this message.
    await expect.poll(async () => (await status()).map((n) => n.text)).toContain('暂无相关游戏')
    await context.close()
  })
})
