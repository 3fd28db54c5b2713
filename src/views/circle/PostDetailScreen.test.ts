import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { setContainer } from '@/platform'
import type { Container } from '@/platform'
import { fakeApi, flush } from '@/testing/fakeApi'
import { mountScreen } from '@/testing/mountScreen'
import { toasts } from '@/testing/circles'
import PostDetailScreen from './PostDetailScreen.vue'

vi.mock('vant', async (load) => ({ ...(await load<typeof import('vant')>()), showToast: vi.fn() }))
enableAutoUnmount(afterEach)
afterEach(() => {
  vi.clearAllMocks()
  setContainer(null)
})

const DETAIL = 'index/circle.index/postDetail'
const post = (fields: Record<string, unknown>) => ({
  code: 0,
  data: {
    title: '标题',
    content: '正文',
    nick: '作者',
    post_time: '07-19 10:24',
    is_admin: '',
    state: 1,
    img_list: [],
    game_id: 7,
    game_name: '星海',
    game_icon: 'https://cdn.test/i.png',
    game_slogan: '口号',
    web_site: 'https://game.test',
    ...fields,
  },
})

async function open(reply: ReturnType<typeof post> | { code: number; msg: string }) {
  const api = fakeApi({ [DETAIL]: () => reply })
  const screen = await mountScreen(PostDetailScreen, {
    path: '/postDetail',
    query: { post_id: '5', game_id: '7' },
  })
  await flush()
  return { api, ...screen }
}

describe('the post detail', () => {
  it('asks for the post of its query and shows it under its game, without a review tag', async () => {
    const { api, wrapper } = await open(post({}))
    expect(api.to(DETAIL).map((r) => r.body)).toEqual([{ post_id: '5', game_id: '7' }])
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('星海')
    expect(wrapper.find('.game-head__under').text()).toBe('全平台公测')
    expect(wrapper.find('.post-detail__meta').text()).toBe('作者07-19 10:24')
    expect(wrapper.text()).not.toContain('审核中')
    expect(wrapper.findAll('.post-detail__band')).toHaveLength(0)
  })

  it('tags an official post and shows every picture in its band, in order', async () => {
    const { wrapper } = await open(
      post({
        is_admin: '1',
        img_list: ['https://cdn.test/1.png', 'https://cdn.test/2.png', 'https://cdn.test/3.png'],
      }),
    )
    expect(wrapper.find('.post-detail__tag').text()).toBe('官方')
    expect(wrapper.findAll('.post-detail__band').map((b) => b.attributes('src'))).toEqual([
      'https://cdn.test/1.png',
      'https://cdn.test/2.png',
      'https://cdn.test/3.png',
    ])
  })

  it('shows a refusal and stays empty', async () => {
    const { wrapper } = await open({ code: 404, msg: '帖子不存在或已删除' })
    expect(toasts()).toEqual(['帖子不存在或已删除'])
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('')
  })

  it('opens the web site from "开玩" without opening the game, and the game from its name', async () => {
    const openURL = vi.fn()
    setContainer({ openURL } as unknown as Container)
    const { wrapper, router } = await open(post({}))
    const push = vi.spyOn(router, 'push')
    await wrapper.find('.play-game button').trigger('click')
    expect(openURL).toHaveBeenCalledWith('https://game.test', expect.any(Function))
    expect(push).not.toHaveBeenCalled()
    await wrapper.find('.game-head__name').trigger('click')
    expect(push).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'gameDeatail', query: { id: 7 } }),
    )
  })
})
