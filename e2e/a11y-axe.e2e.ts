import { describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { openApp, snap } from './support/harness'
import { useSystem } from './support/journey'
import { openSignedIn, pickPictures, png } from './support/circles'
import { apiPost, demoToken } from './support/session'
import { axTree, axeFindings, PRIVATE_USE, settled, stillPage } from './support/a11y'

const held = useSystem()
const TOPIC = `/gamePart?PartSorts=${encodeURIComponent('精选专题')}`

async function expectClean(page: Page, name: string) {
  const found = await axeFindings(page)
  await snap(page, `a11y-${name.replaceAll(' ', '-')}`)
  expect(found, JSON.stringify(found, null, 1)).toEqual([])
}

async function opened(path: string, signedIn: boolean) {
  if (!signedIn) return openApp(held.browser, held.system, path)
  return openSignedIn(held.browser, held.system, await demoToken(held.system), path)
}

describe('axe on the main screens', () => {
  it.each([
    ['home', '/', '首页'],
    ['library', '/gameSort', '开玩'],
    ['detail', '/gameDeatail?id=1', '写评价'],
    ['circles', '/circle', '圈子'],
    ['post list', '/postList?circle_id=1', '发帖'],
    ['login', '/login', '登录'],
    ['search', '/search', '热门搜索'],
  ])('%s has no violations', async (name, path, text) => {
    const { page, context } = await openApp(held.browser, held.system, path)
    await settled(page, text)
    await expectClean(page, name)
    await context.close()
  })

  it('user centre and open composer have no violations', async () => {
    const token = await demoToken(held.system)
    const { page, context } = await openSignedIn(held.browser, held.system, token, '/userCenter')
    await settled(page, '我的评论')
    expect(await axeFindings(page)).toEqual([])
    await page.goto(new URL('gameDeatail?id=1', held.system.url).href)
    await page.getByRole('button', { name: '写评价' }).first().click()
    await page.getByRole('dialog').waitFor()
    await stillPage(page)
    const found = await axeFindings(page)
    expect(found, JSON.stringify(found, null, 1)).toEqual([])
    await context.close()
  })
})

describe('axe on every other screen', () => {
  it.each([
    ['topic', TOPIC, '开玩', false],
    ['privacy policy', '/privacy', '隐私政策', false],
    ['user agreement', '/disclaimer', '用户协议', false],
    ['about', '/about', '关于', false],
    ['error page', '/error', '连接网络,点击重试', false],
    ['unknown path', '/no/such/screen', '连接网络,点击重试', false],
    ['comment list', '/gameDeatail/cmtList?id=1', '评论列表', false],
    ['profile', '/userinfo', '昵称', true],
    ['settings', '/settings', '退出当前账号', true],
    ['account', '/account', '修改密码', true],
    ['privacy settings', '/praviteSet', '黑名单', true],
    ['push settings', '/msgPushSet', '消息推送', true],
    ['messages', '/Message', '私信', true],
    ['system messages', '/sysMessage', '系统消息', true],
    ['mentions', '/referme', '回复我', true],
    ['personal homepage', '/homePage', 'TA关注的游戏', true],
    ['my comments', '/myCmt', '我的评论', true],
    ['my follows', '/myFocus', '我的关注', true],
    ['e-mail binding', '/bindEmail', '绑定邮箱', true],
    ['phone binding', '/bindTel', '绑定手机号', true],
  ])('%s has no violations', async (name, path, text, signedIn) => {
    const { page, context } = await opened(path, signedIn)
    await settled(page, text)
    await expectClean(page, name)
    await context.close()
  })

  it('search results have no violations', async () => {
    const { page, context } = await opened('/search', false)
    await settled(page, '热门搜索')
    await page.getByRole('searchbox').fill('龙')
    await page.keyboard.press('Enter')
    await settled(page, '龙渊传说')
    await expectClean(page, 'search results')
    await context.close()
  })

  it('post detail has no violations', async () => {
    const { page, context } = await opened('/postList?circle_id=2', false)
    await settled(page, '发帖')
    const title = '求组队，每晚八点在线'
    await page.getByRole('article').filter({ hasText: title }).getByText(title).click()
    await page.waitForURL(/\/postDetail/)
    await settled(page, '全平台公测')
    await expectClean(page, 'post detail')
    await context.close()
  })

  it('a post list holding a post under review has no violations', async () => {
    const token = await demoToken(held.system)
    const added = await apiPost(held.system, token, 'index/circle.index/postAdd', {
      title: '等待审核的帖子',
      content: '正文',
      pic_list: [],
      game_id: 2,
    })
    expect(added.code).toBe(0)
    const { page, context } = await openSignedIn(
      held.browser,
      held.system,
      token,
      '/postList?circle_id=2',
    )
    await settled(page, '等待审核的帖子')
    await expectClean(page, 'post under review')
    await context.close()
  })

  it('comment detail has no violations', async () => {
    const { page, context } = await opened('/gameDeatail/cmtList?id=1', true)
    await settled(page, '评论列表')
    await page.getByRole('article').first().getByRole('link').first().click()
    await page.waitForURL(/\/cmtDeatail/)
    await settled(page, '评论详情')
    await expectClean(page, 'comment detail')
    await context.close()
  })
})

/** Opens an overlay on a page at its screen; answers the overlay's panel. */
type Opener = (page: Page, context: BrowserContext) => Promise<Locator>

const dialogWith = (page: Page, text: string) =>
  page.getByRole('dialog').filter({ hasText: text }).last()

const OVERLAYS: [string, string, boolean, Opener][] = [
  [
    'review composer',
    '/gameDeatail?id=1',
    true,
    async (page) => {
      await page.getByRole('button', { name: '写评价' }).click()
      return page.getByRole('dialog', { name: '评价' })
    },
  ],
  [
    'leave-edit question',
    '/gameDeatail?id=1',
    true,
    async (page) => {
      await page.getByRole('button', { name: '写评价' }).click()
      const composer = page.getByRole('dialog', { name: '评价' })
      await composer.getByPlaceholder('说点什么吧...').fill('写了一半')
      await composer.getByRole('button', { name: '关闭' }).click()
      return page.getByRole('dialog', { name: '是否退出此次编辑？' })
    },
  ],
  [
    'screenshot preview',
    '/gameDeatail?id=3',
    false,
    async (page) => {
      await page.getByRole('button', { name: /^截图 1，共 \d+ 张$/ }).click()
      return page.getByRole('dialog', { name: '截图预览' })
    },
  ],
  [
    'certificate panel',
    '/gameDeatail?id=1',
    false,
    async (page) => {
      await page.getByRole('button', { name: '查看证书 >>' }).click()
      return page.getByRole('dialog', { name: '查看证书' })
    },
  ],
  [
    'certificate preview',
    '/gameDeatail?id=1',
    false,
    async (page) => {
      await page.getByRole('button', { name: '查看证书 >>' }).click()
      const panel = page.getByRole('dialog', { name: '查看证书' })
      await panel.getByRole('button', { name: '证书大图' }).click()
      return page.getByRole('dialog', { name: '证书', exact: true })
    },
  ],
  [
    'sort menu',
    '/postList?circle_id=1',
    false,
    async (page) => {
      await page.getByRole('button', { name: '最新', exact: true }).click()
      return page.getByRole('dialog', { name: '排序方式' })
    },
  ],
  [
    'post menu',
    '/postList?circle_id=1',
    false,
    async (page) => {
      await page.getByRole('article').getByRole('button', { name: '更多操作' }).first().click()
      return page.getByRole('dialog', { name: '更多操作' })
    },
  ],
  [
    'post composer with a picture',
    '/postList?circle_id=1',
    true,
    async (page) => {
      await page.getByRole('button', { name: '发帖' }).click()
      const composer = page.getByRole('dialog', { name: '发帖' })
      await stillPage(page)
      await pickPictures(page, composer, [png('red.png', [220, 40, 40])])
      await composer.getByRole('button', { name: '图片 1' }).waitFor()
      return composer
    },
  ],
  [
    'post picture preview',
    '/postList?circle_id=1',
    true,
    async (page) => {
      await page.getByRole('button', { name: '发帖' }).click()
      const composer = page.getByRole('dialog', { name: '发帖' })
      await stillPage(page)
      await pickPictures(page, composer, [png('red.png', [220, 40, 40])])
      await composer.getByRole('button', { name: '图片 1' }).click()
      return page.getByRole('dialog', { name: '图片预览' })
    },
  ],
  [
    'nickname panel',
    '/userinfo',
    true,
    async (page) => {
      await page.getByRole('button', { name: /^昵称/ }).click()
      return page.getByRole('dialog', { name: '设置昵称' })
    },
  ],
  [
    'sex sheet',
    '/userinfo',
    true,
    async (page) => {
      await page.getByRole('button', { name: /^性别/ }).click()
      return page.getByRole('dialog', { name: '选择性别' })
    },
  ],
  [
    'area picker',
    '/userinfo',
    true,
    async (page) => {
      await page.getByRole('button', { name: /^地区/ }).click()
      return page.getByRole('dialog', { name: '地址' })
    },
  ],
  [
    'summary panel',
    '/userinfo',
    true,
    async (page) => {
      await page.getByRole('button', { name: /^简介/ }).click()
      return page.getByRole('dialog', { name: '简介' })
    },
  ],
  [
    'comment menu',
    '/gameDeatail/cmtList?id=1',
    true,
    async (page) => {
      await page.getByRole('article').first().getByRole('link').first().click()
      await page.waitForURL(/\/cmtDeatail/)
      await page.getByRole('button', { name: '更多操作' }).click()
      return page.getByRole('dialog', { name: '更多操作' })
    },
  ],
]

describe('axe with each overlay open', () => {
  it.each(OVERLAYS)('%s has no violations', async (name, path, signedIn, open) => {
    const { page, context } = await opened(path, signedIn)
    await page.waitForLoadState('networkidle')
    await stillPage(page)
    const overlay = await open(page, context)
    await overlay.waitFor()
    await stillPage(page)
    await expectClean(page, `overlay-${name}`)
    await context.close()
  })

  it('the first-start dialog has no violations', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/', { firstStart: true })
    await dialogWith(page, '用户协议和隐私政策').waitFor()
    await stillPage(page)
    await expectClean(page, 'overlay-agreement')
    await context.close()
  })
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
    expect(tree.filter((n) => n.name).length).toBeGreaterThan(5)
    const glyphs = tree.filter((n) => PRIVATE_USE.test(n.name))
    expect(glyphs, JSON.stringify(glyphs)).toEqual([])
    await context.close()
  })

  it('the tab bar and the user centre read their words alone', async () => {
    const { page, context } = await opened('/userCenter', true)
    await settled(page, '我的评论')
    const names = (await axTree(page)).map((n) => `${n.role}: ${n.name}`)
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
    const status = async () => (await axTree(page)).filter((n) => n.role === 'status')
    expect(await status()).toEqual([expect.objectContaining({ live: 'polite', text: '' })])
    await page.getByRole('searchbox').fill('没有这个游戏')
    await page.keyboard.press('Enter')
    await expect.poll(async () => (await status()).map((n) => n.text)).toContain('暂无相关游戏')
    await context.close()
  })
})
