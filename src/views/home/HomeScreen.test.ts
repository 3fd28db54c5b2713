/*
 * Mounts the home screen against a scripted API and checks its paged list, recommendations,
 * refresh tip, navigation and agreement dialog. The API has to be set up before mounting, because
 * mounting already sends the requests; the page numbers asked for are then read back from what the
 * fake API recorded. The stored consent and the container are global state: they are set before
 * each test and cleared after it, and a test that needs another state changes them before it
 * mounts the screen.
 */
import { enableAutoUnmount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeAnswer, SentRequest } from '@/testing/fakeApi'
import { fakeApi, flush } from '@/testing/fakeApi'
import { mountScreen } from '@/testing/mountScreen'
import { clearToasts, toastText } from '@/testing/comments'
import { resolveContainer, setContainer } from '@/platform'
import HomeScreen from './HomeScreen.vue'

const REC = 'index/home.index/recommendList'
const PAGE = 'index/home.index/compoundList'

const game = (id: number) => ({
  game_id: id,
  game_name: `游戏${id}`,
  game_slogan: `口号${id}`,
  game_icon: `http://img.test/icon${id}.png`,
  img: `http://img.test/banner${id}.png`,
  web_site: `https://game${id}.test/`,
})
/**
 * Ids derive from the game's: `entry(5)` holds posts 50 and 51 and comment 500. The first post has
 * a tag, a cover and markup in its title, the second has none of these. `over` is spread last, so
 * even an explicit `undefined` replaces a default list.
 */
const entry = (id: number, over: Record<string, unknown> = {}) => ({
  game: game(id),
  post: [
    {
      post_id: id * 10,
      game_id: id,
      nick: '官方',
      title: '<b>开服</b>公告',
      is_admin: '官方号',
      cover: 'http://img.test/c.png',
    },
    { post_id: id * 10 + 1, game_id: id, nick: '玩家', title: '攻略', is_admin: '', cover: '' },
  ],
  comment: [{ comment_id: id * 100, game_id: id, nick: '评论者', content: '不错' }],
  ...over,
})
/**
 * The empty game is what ends the list here; the two empty lists alone would still make a block.
 */
const END = { code: 0, data: { game: {}, post: [], comment: [] } }
const recommend = {
  code: 0,
  data: {
    a: { ...game(1), game_name: '主推' },
    b: { ...game(2), comment_count: '12', game_desc: '介绍' },
    c: [game(3), game(4)],
  },
}

/** A home API whose pages answer from `pages` by `page_index` (missing ones end the list). */
function homeApi(
  pages: Record<number, FakeAnswer | (() => FakeAnswer)>,
  rec: FakeAnswer = recommend,
) {
  return fakeApi({
    [REC]: () => rec,
    [PAGE]: (req: SentRequest) => {
      // A page that isn't listed gets `END`, so `{}` gives a home without blocks and `{ 1: … }`
      // ends at page 2. A function is called anew for each request, which lets a test change the
      // answer midway.
      const answer = pages[Number(req.query.page_index)] ?? END
      return typeof answer === 'function' ? answer() : answer
    },
  })
}
const pagesAsked = (api: ReturnType<typeof fakeApi>) =>
  api.to(PAGE).map((r) => Number(r.query.page_index))

async function mountHome() {
  const mounted = await mountScreen(HomeScreen, { path: '/' })
  // Pages are asked for one after another, so the wait has to outlast the whole chain and not just
  // the first reply.
  await flush(10)
  return mounted
}

async function pullToRefresh(wrapper: Awaited<ReturnType<typeof mountHome>>['wrapper']) {
  const pull = wrapper.findComponent({ name: 'van-pull-refresh' })
  // The model goes to true before the refresh starts, as in a real pull. A later `modelValue` of
  // false therefore shows that the screen itself ended the refresh.
  pull.vm.$emit('update:modelValue', true)
  pull.vm.$emit('refresh')
  await flush(10)
}

let quit = vi.fn()
beforeEach(() => {
  // A stored consent keeps the agreement dialog hidden, so tests that need the dialog clear the
  // storage first.
  localStorage.setItem('jud_agreed', 'true')
  // A fresh spy per test starts the call count at zero.
  quit = vi.fn()
  setContainer(resolveContainer({ quit }))
})
enableAutoUnmount(afterEach)
afterEach(() => {
  clearToasts()
  localStorage.clear()
  setContainer(null)
})

describe('home list', () => {
  it('adds one block per page and ends at the first page without a game', async () => {
    // Page 2 answers with the code as a string, which must count as success just like the number
    // 0. Page 3 isn't listed, so it ends the list.
    const api = homeApi({
      1: { code: 0, data: entry(5) },
      2: { code: '0', data: entry(6, { post: [] }) },
    })
    const { wrapper } = await mountHome()
    expect(pagesAsked(api)).toEqual([1, 2, 3])
    const blocks = wrapper.findAll('.home-block')
    expect(blocks.map((b) => b.find('.home-block__name').text())).toEqual(['游戏5', '游戏6'])
    // A block without posts is still drawn and keeps its comment card.
    expect(blocks.map((b) => b.findAll('.home-post').length)).toEqual([2, 0])
    expect(blocks[1].findAll('.game-pl__card')).toHaveLength(1)
    expect(wrapper.find('.van-list__finished-text').text()).toBe('没有更多了')
  })

  // Each row makes `readCompoundEntry` return null, so page 1 already ends the list.
  it.each([
    ['absent post list', entry(5, { post: undefined })],
    ['absent comment list', entry(5, { comment: undefined })],
    ['a missing game', { post: [], comment: [] }],
    ['no data at all', undefined],
  ])('ends without a block on %s', async (_, data) => {
    homeApi({ 1: { code: 0, data } })
    const { wrapper } = await mountHome()
    expect(wrapper.findAll('.home-block')).toHaveLength(0)
    expect(wrapper.find('.van-list__finished-text').text()).toBe('没有更多了')
  })

  it('draws the post cards: the is_admin text as tag only when set, the cover only when set, the title as text', async () => {
    homeApi({ 1: { code: 0, data: entry(5) } })
    const { wrapper } = await mountHome()
    // The tag expression yields the text when there is a tag and `false` when there is none, so
    // one array checks both cases.
    const posts = wrapper.findAll('.home-post')
    expect(
      posts.map((p) => p.find('.author-head__tag').exists() && p.find('.author-head__tag').text()),
    ).toEqual(['官方号', false])
    expect(posts.map((p) => p.find('.home-post__cover').exists())).toEqual([true, false])
    expect(posts[0].find('.home-post__title').text()).toBe('开服公告')
  })

  it('stalls after a refused page until a refresh, which starts again at page 1', async () => {
    // The page 2 handler reads this flag at each request, so flipping it later is enough to let
    // the page through.
    let refuse = true
    const api = homeApi({
      1: { code: 0, data: entry(5) },
      2: () => (refuse ? { code: 500, msg: '服务繁忙' } : { code: 0, data: entry(6) }),
    })
    const { wrapper } = await mountHome()
    expect(toastText()).toBe('服务繁忙')
    // A scroll normally makes the list check whether it needs more; after a refusal it must not
    // ask for page 2 again.
    window.dispatchEvent(new Event('scroll'))
    await flush(10)
    expect(pagesAsked(api)).toEqual([1, 2])
    // The retry line belongs to failed requests, not to refusals.
    expect(wrapper.find('.van-list__error-text').exists()).toBe(false)

    refuse = false
    await pullToRefresh(wrapper)
    // The first 1, 2 come from mounting. The refresh starts over with 1, gets page 2 this time and
    // ends at 3.
    expect(pagesAsked(api)).toEqual([1, 2, 1, 2, 3])
    // One request comes from mounting, the other from the refresh.
    expect(api.to(REC)).toHaveLength(2)
    expect(wrapper.findAll('.home-block__name').map((n) => n.text())).toEqual(['游戏5', '游戏6'])
  })

  it('empties an ended list on refresh and goes on paging from page 1', async () => {
    const api = homeApi({ 1: { code: 0, data: entry(5) } })
    const { wrapper } = await mountHome()
    expect(pagesAsked(api)).toEqual([1, 2])
    await pullToRefresh(wrapper)
    expect(pagesAsked(api)).toEqual([1, 2, 1, 2])
    // Page 1 was loaded twice, so a single block shows that the refresh emptied the list instead
    // of appending to it.
    expect(wrapper.findAll('.home-block')).toHaveLength(1)
    expect(wrapper.find('.van-list__finished-text').text()).toBe('没有更多了')
  })

  it('shows the network toast and the retry line for a failed page, and retries that page', async () => {
    let fail = true
    const api = homeApi({
      1: { code: 0, data: entry(5) },
      2: () => (fail ? 'network-error' : { code: 0, data: entry(6) }),
    })
    const { wrapper } = await mountHome()
    expect(toastText()).toBe('网络开小差啦')
    fail = false
    await wrapper.find('.van-list__error-text').trigger('click')
    await flush(10)
    // The retry repeats page 2 instead of skipping to 3, so no block is lost.
    expect(pagesAsked(api)).toEqual([1, 2, 2, 3])
    expect(wrapper.findAll('.home-block')).toHaveLength(2)
  })
})

describe('home recommendations and refresh tip', () => {
  it('shows the featured, promoted and first-release games', async () => {
    homeApi({})
    const { wrapper } = await mountHome()
    expect(wrapper.find('.home-hot__name').text()).toBe('主推')
    expect(wrapper.find('.home-banner__count').text()).toBe('12条评论')
    expect(wrapper.findAll('.home-first__name').map((n) => n.text())).toEqual(['游戏3', '游戏4'])
  })

  it.each([
    ['a success', recommend, '刷新成功', ''],
    ['a failed request', 'network-error' as const, '刷新失败', '网络开小差啦'],
    ['a refusal', { code: 1, msg: '拒绝' }, '刷新失败', ''],
  ])('ends a refresh after %s with its tip', async (_, rec, tip, toast) => {
    const api = homeApi({})
    const { wrapper } = await mountHome()
    // The answer changes only after mounting, so the first load has succeeded and there is content
    // that a failed refresh could wrongly wipe.
    api.on(REC, () => rec)
    // Only toasts raised by the refresh itself should be compared below.
    clearToasts()
    await pullToRefresh(wrapper)
    const pull = wrapper.findComponent({ name: 'van-pull-refresh' })
    expect(pull.props('modelValue')).toBe(false)
    expect(pull.props('successText')).toBe(tip)
    expect(toastText()).toBe(toast)
    // The featured game stays on screen even when the refresh fails or is refused.
    expect(wrapper.find('.home-hot__name').text()).toBe('主推')
  })
})

describe('home navigation', () => {
  // The targets follow from the fixtures: block 5 has first post 5 × 10 = 50, the featured game is
  // 1, and the first release is game 3.
  it.each([
    ['the game cell', '.home-block__cell', '/gameDeatail?id=5'],
    ['the banner', '.home-block__banner', '/gameDeatail?id=5'],
    ['a post card', '.home-post', '/postDetail?post_id=50&game_id=5'],
    ['the featured game', '.home-hot', '/gameDeatail?id=1'],
    ['a first release', '.home-first__slide', '/gameDeatail?id=3'],
    ['更多', '.home-first__more', '/gameSort?sortId=1'],
    ['the title bar tap area', '[aria-label="游戏库"]', '/gameSort'],
    ['the search icon', '[aria-label="搜索"]', '/search'],
  ])('%s opens its screen', async (_, selector, target) => {
    homeApi({ 1: { code: 0, data: entry(5) } })
    const { wrapper, router } = await mountHome()
    await wrapper.find(selector).trigger('click')
    // Navigation finishes asynchronously, so the route is polled instead of read right after the
    // click.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(target))
  })

  it('opens the web site from the play button without opening the detail', async () => {
    const openURL = vi.fn()
    // This replaces the container from `beforeEach`, and must come before the click that uses it.
    setContainer(resolveContainer({ openURL }))
    homeApi({ 1: { code: 0, data: entry(5) } })
    const { wrapper, router } = await mountHome()
    await wrapper.find('.home-block__cell .play-game button').trigger('click')
    await flush()
    expect(openURL).toHaveBeenCalledWith('https://game5.test/', expect.any(Function))
    // The button sits inside the cell, which opens the detail when tapped; an unchanged route
    // shows that the tap didn't reach it.
    expect(router.currentRoute.value.fullPath).toBe('/')
  })
})

describe('agreement dialog', () => {
  // Searches the whole document and looks again at each call, so a check after a click sees the
  // current element.
  const dialog = () => document.querySelector<HTMLElement>('.agreement')

  it('shows on the first start with its texts; 同意 hides it and stores the consent', async () => {
    // Removes the consent stored by `beforeEach`, which makes this a first start.
    localStorage.clear()
    homeApi({})
    await mountHome()
    const shown = dialog()!
    expect(shown.style.display).not.toBe('none')
    expect(shown.querySelector('.van-dialog__header')?.textContent).toBe('用户协议和隐私政策')
    const [first, second] = Array.from(shown.querySelectorAll('.agreement__text p')).map((p) =>
      p.textContent!.trim(),
    )
    expect(first).toBe(
      '请你务必审慎阅读，充分理解“用户协议”和”隐私政策”各条款，包括但不限于：为了向你提供即时通讯、内容分享等服务，我们需要收集你的设备信息、操作日志等个人信息，你可以在“设置”中查看、变更、删除个人信息等。',
    )
    expect(second).toBe(
      '你可阅读《用户协议》和《隐私政策》了解详细信息。如你同意，请点击“同意”开始接受我们的服务。',
    )
    const buttons = Array.from(shown.querySelectorAll('.van-dialog__footer button')).map(
      (b) => b.textContent,
    )
    expect(buttons).toEqual(['暂不使用', '同意'])
    shown.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flush(10)
    expect(dialog()?.style.display).toBe('none')
    expect(localStorage.getItem('jud_agreed')).toBe('true')
  })

  it('quits through the container on 暂不使用 and stays shown', async () => {
    localStorage.clear()
    homeApi({})
    await mountHome()
    dialog()!.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await flush()
    expect(quit).toHaveBeenCalledTimes(1)
    expect(dialog()!.style.display).not.toBe('none')
    // Declining must store nothing, or the dialog would stay hidden at the next start.
    expect(localStorage.getItem('jud_agreed')).toBeNull()
  })

  // What counts is that the key exists, not its value: even an empty string differs from the null
  // of a missing key.
  it.each([['true'], ['no'], ['']])('stays hidden for any stored value (%j)', async (value) => {
    localStorage.setItem('jud_agreed', value)
    homeApi({})
    await mountHome()
    // A dialog that was never rendered counts as hidden too.
    expect(dialog()?.style.display ?? 'none').toBe('none')
  })

  it.each([
    ['《用户协议》', '/disclaimer'],
    ['《隐私政策》', '/privacy'],
  ])('%s opens its page', async (label, path) => {
    localStorage.clear()
    homeApi({})
    const { router } = await mountHome()
    // Both links share one class, so the right one is found by its exact text.
    Array.from(document.querySelectorAll<HTMLElement>('.agreement__link'))
      .find((l) => l.textContent === label)!
      .click()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))
  })
})
