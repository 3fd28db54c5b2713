/*
 * Mounts the topic screen over a fake hot list and a scripted container, then checks what it
 * draws, where taps lead, how a refresh behaves and what reaches the download manager. Each test
 * sets up the container and the endpoint before calling `open`, because mounting already requests
 * the list. `open` also registers the screen for unmounting and counts its updates, which lets one
 * test prove that download progress leaves the screen itself alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PullRefresh } from 'vant'
import { setContainer } from '@/platform'
import { initDownloadManager } from '@/download/downloadManager'
import { fakeApi, flush } from '@/testing/fakeApi'
import { mountScreen } from '@/testing/mountScreen'
import { scriptedContainer } from '@/testing/scriptedContainer'
import { util } from '@/app/lib/util'
import type { Router } from 'vue-router'
import GameTopicScreen from './GameTopicScreen.vue'

/**
 * Every address is derived from the id, so an expected value such as /files/banners/12.jpg also
 * proves which game it belongs to.
 */
const entry = (id: number, name: string) => ({
  game_id: id,
  game_name: name,
  game_icon: `/files/icons/${id}.png`,
  game_slogan: `${name}的口号`,
  img_url: `/files/banners/${id}.jpg`,
  androidUrl: `/files/packages/${id}.apk`,
  androidSchemeUrl: `morvane${id}://open`,
})

const HOT = 'index/game/hotList'
/**
 * Two games let the tests check that an action on one leaves the other unchanged.
 */
const topic = { code: 0, data: { list: [entry(11, '星海远征'), entry(12, '云端农场')] } }

let mounted: { unmount(): void }[] = []
/**
 * Never reset between tests, so only the difference from a value noted earlier has a meaning.
 */
let screenUpdates = 0
async function open(query: Record<string, string> = { PartSorts: '热门推荐' }) {
  // Vue calls `onVnodeUpdated` after the screen component itself has updated, not when only a
  // child redraws.
  const screen = await mountScreen(GameTopicScreen, {
    path: '/gamePart',
    query,
    props: { onVnodeUpdated: () => screenUpdates++ },
  })
  mounted.push(screen.wrapper)
  await flush()
  return screen
}
/** Resolves once the router has completed its next navigation (lazy screens load first). */
const navigated = (router: Router) =>
  new Promise<void>((resolve) => {
    // Create this promise before the tap, or the navigation could end before the hook is
    // registered. The hook removes itself on its first call. The router also runs it for
    // navigations that fail, so callers still check the resulting path.
    const off = router.afterEach(() => {
      off()
      resolve()
    })
  })

const names = (w: { findAll(s: string): { text(): string }[] }) =>
  w.findAll('.game-part__name').map((n) => n.text())

beforeEach(() => {
  // Storage is emptied before the manager is set up, so nothing kept there by the previous test is
  // present at that point.
  localStorage.clear()
  initDownloadManager()
})
afterEach(() => {
  // Screens are unmounted first, while the container and the spies are still in place for anything
  // that runs during unmounting.
  mounted.forEach((w) => w.unmount())
  mounted = []
  setContainer(null)
  vi.restoreAllMocks()
})

describe('the game topic screen', () => {
  it('shows the topic as its title and a banner and a card for every game', async () => {
    scriptedContainer()
    const api = fakeApi({ [HOT]: () => topic })
    const { wrapper } = await open()
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('热门推荐')
    // One request with an empty query: the topic in the route only supplies the title and is not
    // sent to the server.
    expect(api.to(HOT).map((r) => r.query)).toEqual([{}])
    expect(names(wrapper)).toEqual(['星海远征', '云端农场'])
    expect(wrapper.findAll('.game-part__slogan').map((n) => n.text())).toEqual([
      '星海远征的口号',
      '云端农场的口号',
    ])
    expect(wrapper.findAll('.game-part__banner').map((b) => b.attributes('src'))).toEqual([
      '/files/banners/11.jpg',
      '/files/banners/12.jpg',
    ])
    // The key joins 'game' and the id; the same game11 comes back as `edit_id` when the download
    // starts.
    expect(
      wrapper.findAll('.play-game__button').map((b) => [b.text(), b.attributes('data-task-key')]),
    ).toEqual([
      ['开玩', 'game11'],
      ['开玩', 'game12'],
    ])
    expect(wrapper.findAll('.play-game__bar').map((b) => b.attributes('data-bar-key'))).toEqual([
      'progressBar11',
      'progressBar12',
    ])
  })

  it('shows an empty title without the topic and still loads the list', async () => {
    scriptedContainer()
    fakeApi({ [HOT]: () => topic })
    // The explicit empty query replaces the default of `open`, which would otherwise supply a
    // topic.
    const { wrapper } = await open({})
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('')
    expect(names(wrapper)).toEqual(['星海远征', '云端农场'])
  })

  it.each([
    ['a refusal', { code: 1, msg: '稍后再试' }],
    ['a failed request', 'network-error' as const],
  ])('stays empty and quiet after %s', async (_, answer) => {
    scriptedContainer()
    fakeApi({ [HOT]: () => answer })
    const { wrapper } = await open()
    expect(names(wrapper)).toEqual([])
    expect(document.querySelector('.van-toast')).toBeNull()
  })

  it('hands a tap on "开玩" to the download manager: app link first, then the package', async () => {
    const device = scriptedContainer()
    fakeApi({ [HOT]: () => topic })
    const { wrapper, router } = await open()
    // The spy is set before the tap, to show that the button does not also open the detail as the
    // card around it would.
    const push = vi.spyOn(router, 'push')
    await wrapper.findAll('.play-game__button')[0].trigger('click')
    expect(device.opened).toEqual(['morvane11://open'])
    // A single tap both opens the app link and creates a download task, with the link passed along
    // as `edit_action`.
    expect(device.tasks.map((t) => [t.url, t.options])).toEqual([
      [
        '/files/packages/11.apk',
        { method: 'GET', edit_id: 'game11', edit_action: 'morvane11://open', edit_loadId: 11 },
      ],
    ])
    // The tapped button shows 0% before any progress is reported, and the second game keeps its
    // label.
    expect(wrapper.findAll('.play-game__button').map((b) => b.text())).toEqual(['0%', '开玩'])
    expect(push).not.toHaveBeenCalled()

    // progress redraws the play buttons only, never the screen
    const updates = screenUpdates
    // The last two arguments are 1 out of 4, which the button shows as 25%.
    device.tasks[0].report(3, 1, 4)
    await wrapper.vm.$nextTick()
    expect(wrapper.findAll('.play-game__button').map((b) => b.text())).toEqual(['25%', '开玩'])
    expect(screenUpdates).toBe(updates)
  })

  it('hands an empty package address on when the entry has none', async () => {
    const device = scriptedContainer()
    // Placed after the spread, so undefined overrides the address that `entry` built.
    const bare = { ...entry(13, '无包游戏'), androidUrl: undefined }
    fakeApi({ [HOT]: () => ({ code: 0, data: { list: [bare] } }) })
    const { wrapper } = await open()
    await wrapper.find('.play-game__button').trigger('click')
    // A missing address must not stop the tap: one task is still created, and its url is a string,
    // not undefined.
    expect(device.tasks.map((t) => t.url)).toEqual([''])
  })

  it.each(['.game-part__banner', '.game-part__card', '.game-part__name'])(
    'opens the detail screen of the game from %s',
    async (selector) => {
      scriptedContainer()
      fakeApi({ [HOT]: () => topic })
      const { wrapper, router } = await open()
      const done = navigated(router)
      // Taps the second match, so a screen that opened the first game whatever was tapped would
      // end at id=11 and fail.
      await wrapper.findAll(selector)[1].trigger('click')
      await done
      expect(router.currentRoute.value.fullPath).toBe('/gameDeatail?id=12')
    },
  )

  it('opens the search screen from its icon and goes back from the arrow', async () => {
    scriptedContainer()
    fakeApi({ [HOT]: () => topic })
    const { wrapper, router } = await open()
    const done = navigated(router)
    await wrapper.find('[aria-label="搜索"]').trigger('click')
    await done
    expect(router.currentRoute.value.fullPath).toBe('/search')
    // The screen stays mounted although the route is now /search, so the same wrapper still offers
    // the back arrow.
    const back = vi.spyOn(router, 'back')
    await wrapper.find('[aria-label="返回"]').trigger('click')
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('replaces the list on a refresh, closing the pull head once the request is out', async () => {
    scriptedContainer()
    const api = fakeApi({ [HOT]: () => topic })
    const { wrapper } = await open()
    // Swaps the answer only after the first load, so the new game can come from nowhere but the
    // refresh.
    api.on(HOT, () => ({ code: '0', data: { list: [entry(21, '新游戏')] } }))
    const pull = wrapper.findComponent(PullRefresh)
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    // Just one tick passes before the check, because the pull head must close without waiting for
    // the answer; `flush` then lets the list arrive.
    await wrapper.vm.$nextTick()
    expect(pull.props('modelValue')).toBe(false)
    await flush()
    expect(api.to(HOT)).toHaveLength(2)
    expect(names(wrapper)).toEqual(['新游戏'])
  })

  it('keeps the list when a refresh fails', async () => {
    scriptedContainer()
    const api = fakeApi({ [HOT]: () => topic })
    const { wrapper } = await open()
    api.on(HOT, () => 'network-error')
    const pull = wrapper.findComponent(PullRefresh)
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await flush()
    // The pull head has to close after a failure too, or it would stay open over a list that is
    // still valid.
    expect(pull.props('modelValue')).toBe(false)
    expect(names(wrapper)).toEqual(['星海远征', '云端农场'])
  })

  it('shows the back-to-top button only while scrolled away from the top', async () => {
    scriptedContainer()
    fakeApi({ [HOT]: () => topic })
    // With the helper mocked, the tap moves nothing, so the return to the top is simulated further
    // down by `scrollTo(0)`.
    const top = vi.spyOn(util, 'GoscrooTop').mockImplementation(() => {})
    const { wrapper } = await open()
    const scrollTo = async (y: number) => {
      // The position is set by hand and the event sent separately, as no real scrolling happens
      // here. Without `configurable`, the second call could not redefine the property and would
      // throw.
      Object.defineProperty(window, 'scrollY', { value: y, configurable: true })
      window.dispatchEvent(new Event('scroll'))
      await wrapper.vm.$nextTick()
    }
    expect(wrapper.find('[aria-label="回到顶部"]').exists()).toBe(false)
    await scrollTo(240)
    await wrapper.find('[aria-label="回到顶部"]').trigger('click')
    expect(top).toHaveBeenCalledWith(0)
    await scrollTo(0)
    expect(wrapper.find('[aria-label="回到顶部"]').exists()).toBe(false)
  })
})
