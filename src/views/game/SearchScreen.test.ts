import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { showToast } from 'vant'
import type { Handler } from '@/testing/fakeApi'
import { fakeApi, flush } from '@/testing/fakeApi'
import { mountScreen } from '@/testing/mountScreen'
import { recordNavigation } from '@/testing/navigationTarget'
import SearchScreen from './SearchScreen.vue'

vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showToast: vi.fn(),
}))

const games = (...names: string[]) => names.map((game_name, i) => ({ game_id: i + 1, game_name }))
const HOT = games('星海远征', '幻境之门')

async function open(handlers: Record<string, Handler> = {}) {
  const api = fakeApi({ 'index/game/hot': () => ({ code: 0, data: HOT }), ...handlers })
  const screen = await mountScreen(SearchScreen, { path: '/search' })
  await flush()
  const input = screen.wrapper.find('input')
  const search = async (text: string) => {
    await input.setValue(text)
    await input.trigger('keypress', { keyCode: 13 })
    await flush()
  }
  const rows = () => screen.wrapper.findAll('.game-search__row').map((c) => c.text())
  return { ...screen, api, input, search, rows }
}

enableAutoUnmount(afterEach)
beforeEach(() => vi.mocked(showToast).mockClear())

describe('search', () => {
  it('takes the focus and shows the hot games from an empty POST', async () => {
    const { api, input, rows, wrapper } = await open()
    expect(document.activeElement).toBe(input.element)
    expect(input.attributes('placeholder')).toBe('搜索游戏名')
    expect(api.to('index/game/hot').map((r) => [r.method, r.body])).toEqual([['POST', {}]])
    expect(wrapper.text()).toContain('热门搜索')
    expect(rows()).toEqual(['星海远征', '幻境之门'])
  })

  it('searches only on the search key, also with an empty field, sending the name as typed', async () => {
    const { api, input, search } = await open({
      'index/game/search': () => ({ code: 0, data: { list: [] } }),
    })
    await input.setValue('星')
    await flush()
    expect(api.to('index/game/search')).toHaveLength(0)
    await search('')
    await search(' 星 海')
    expect(api.to('index/game/search').map((r) => r.query)).toEqual([
      { name: '' },
      { name: ' 星 海' },
    ])
  })

  it('shows "暂无相关游戏" for no result, and clearing brings back the hot games without asking again', async () => {
    const { api, search, rows, wrapper } = await open({
      'index/game/search': () => ({ code: 0, data: { list: [] } }),
    })
    await search('不存在')
    expect(showToast).toHaveBeenCalledWith('暂无相关游戏')
    expect(wrapper.text()).not.toContain('热门搜索')
    expect(rows()).toEqual([])
    await wrapper.find('.van-field__clear').trigger('touchstart')
    await flush()
    expect(rows()).toEqual(['星海远征', '幻境之门'])
    expect(api.to('index/game/hot')).toHaveLength(1)
  })

  it("empties the first search's results before the second asks, and drops a late first reply", async () => {
    let answerFirst: () => void = () => {}
    const { search, rows, api } = await open({
      'index/game/search': (req) =>
        req.query.name === '星'
          ? { code: 0, data: { list: games('星海远征', '星际迷航') } }
          : new Promise(
              (resolve) =>
                (answerFirst = () => resolve({ code: 0, data: { list: games('旧的') } })),
            ),
    })
    await search('旧')
    await search('星')
    expect(rows()).toEqual(['星海远征', '星际迷航'])
    api.on('index/game/search', () => 'never')
    await search('第三次')
    expect(rows()).toEqual([])
    answerFirst()
    await flush()
    expect(rows()).toEqual([])
    expect(showToast).not.toHaveBeenCalled()
  })

  it('shows nothing when a search fails', async () => {
    const { search, rows } = await open({ 'index/game/search': () => 'network-error' })
    await search('星')
    expect(rows()).toEqual([])
    expect(showToast).not.toHaveBeenCalled()
  })

  it("opens a found game's detail", async () => {
    const { search, wrapper, router } = await open({
      'index/game/search': () => ({
        code: 0,
        data: { list: [{ game_id: '12', game_name: '星海远征' }] },
      }),
    })
    const went = recordNavigation(router)
    await search('星')
    await wrapper.find('.game-search__row').trigger('click')
    expect(went()).toBe('/gameDeatail?id=12')
  })

  it('"取消" takes the focus from the field and steps back', async () => {
    const { wrapper, router, input } = await open()
    const back = vi.spyOn(router, 'back').mockImplementation(() => {})
    expect(document.activeElement).toBe(input.element)
    await wrapper.find('.van-search__action').trigger('click')
    expect(back).toHaveBeenCalledTimes(1)
    expect(document.activeElement).not.toBe(input.element)
  })
})
