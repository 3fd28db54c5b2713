import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { fakeApi, flush } from '@/testing/fakeApi'
import { mountScreen } from '@/testing/mountScreen'
import { circleRecord, pages, toasts } from '@/testing/circles'
import MyFollowsScreen from './MyFollowsScreen.vue'

vi.mock('vant', async (load) => ({ ...(await load<typeof import('vant')>()), showToast: vi.fn() }))
enableAutoUnmount(afterEach)
afterEach(() => vi.clearAllMocks())

const FOLLOWED = 'index/user.my/attentionCircle'
const ten = Array.from({ length: 10 }, (_, i) => circleRecord(i + 1, { status_attention: 1 }))

describe('my follows', () => {
  it('ends after a page of ten and an empty page, in two JSON requests', async () => {
    const api = fakeApi({ [FOLLOWED]: pages(ten) })
    const { wrapper } = await mountScreen(MyFollowsScreen, { path: '/myFocus' })
    await flush()
    expect(api.to(FOLLOWED).map((r) => [r.method, r.body])).toEqual([
      ['POST', { page_index: 1, page_size: 10 }],
      ['POST', { page_index: 2, page_size: 10 }],
    ])
    expect(wrapper.findAll('.circle-cell')).toHaveLength(10)
    expect(wrapper.find('.van-list__finished-text').text()).toBe('到底了~')
  })

  it('keeps an unfollowed circle in place, captioned "关注" with one follower less', async () => {
    const api = fakeApi({
      [FOLLOWED]: pages([
        circleRecord(1, { status_attention: 1, attention_count: 4 }),
        circleRecord(2, { status_attention: 1 }),
      ]),
      'index/circle.index/circleUnAttention': () => ({ code: 0 }),
    })
    const { wrapper } = await mountScreen(MyFollowsScreen, { path: '/myFocus' })
    await flush()
    await wrapper.find('.circle-cell__follow').trigger('click')
    await flush()
    const first = wrapper.findAll('.circle-cell')[0]
    expect([
      first.find('.circle-cell__name').text(),
      first.find('.circle-cell__follow').text(),
      first.find('.circle-cell__label').text(),
    ]).toEqual(['游戏1', '关注', '人数: 3'])
    expect(api.to('index/circle.index/circleUnAttention')).toHaveLength(1)
  })

  it('shows a refused page and asks for no more', async () => {
    const api = fakeApi({ [FOLLOWED]: () => ({ code: 401, msg: '请先登录' }) })
    await mountScreen(MyFollowsScreen, { path: '/myFocus' })
    await flush()
    expect(toasts()).toEqual(['请先登录'])
    expect(api.to(FOLLOWED)).toHaveLength(1)
  })
})
