import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import type { FakeAnswer, Handler } from '@/testing/fakeApi'
import { fakeApi, flush } from '@/testing/fakeApi'
import { mountScreen } from '@/testing/mountScreen'
import { circleRecord, pages, pushes, toasts } from '@/testing/circles'
import CircleScreen from './CircleScreen.vue'

const LIST = 'index/circle.index/circleList'
const FOLLOW = 'index/circle.index/circleAttention'
const UNFOLLOW = 'index/circle.index/circleUnAttention'

async function open(handlers: Record<string, Handler>) {
  const api = fakeApi(handlers)
  const screen = await mountScreen(CircleScreen, { path: '/circle' })
  await flush()
  return { api, ...screen }
}

const cells = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findAll('.circle-cell')
const endText = () => document.querySelector('.van-list__finished-text')?.textContent ?? ''

vi.mock('vant', async (load) => ({ ...(await load<typeof import('vant')>()), showToast: vi.fn() }))
enableAutoUnmount(afterEach)
afterEach(() => vi.clearAllMocks())

describe('circle lists', () => {
  it('pages all circles with order 1 in the query of a GET, and builds the hot tab only when shown', async () => {
    const { api, wrapper } = await open({ [LIST]: pages([circleRecord(1)]) })
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('圈子')
    expect(wrapper.find('.main-tabbar .van-tabbar-item--active').text()).toBe('圈子')
    expect(api.to(LIST).map((r) => [r.method, r.query])).toEqual([
      ['GET', { page_index: '1', page_size: '10', order: '1' }],
      ['GET', { page_index: '2', page_size: '10', order: '1' }],
    ])
    await wrapper.findAll('.van-tab')[1].trigger('click')
    await flush()
    expect(
      api
        .to(LIST)
        .slice(2)
        .map((r) => r.query.order),
    ).toEqual(['2', '2'])
    expect(api.to(LIST)[2].query.page_index).toBe('1')
  })

  it('does not end on a page of fewer than 10 circles, only on an empty page', async () => {
    let second: (v: unknown) => void = () => {}
    const { api, wrapper } = await open({
      [LIST]: (req) =>
        req.query.page_index === '1'
          ? { code: 0, data: [circleRecord(1), circleRecord(2), circleRecord(3)] }
          : new Promise((resolve) => (second = () => resolve({ code: 0, data: [] }))),
    })
    expect(cells(wrapper)).toHaveLength(3)
    expect(api.to(LIST).map((r) => r.query.page_index)).toEqual(['1', '2'])
    expect(endText()).toBe('')
    second(undefined)
    await flush()
    expect(endText()).toBe('到底了~')
    expect(api.to(LIST)).toHaveLength(2)
  })

  it('shows "到底了~" at once for an empty first page', async () => {
    const { wrapper } = await open({ [LIST]: pages() })
    expect(cells(wrapper)).toHaveLength(0)
    expect(endText()).toBe('到底了~')
  })

  it('stalls after a refused page, showing its message', async () => {
    const { api } = await open({ [LIST]: () => ({ code: 1, msg: '服务维护中' }) })
    expect(toasts()).toEqual(['服务维护中'])
    expect(api.to(LIST)).toHaveLength(1)
    expect(endText()).toBe('')
  })

  it('offers the retry line after a failed page and asks for the same page again', async () => {
    let fail = true
    const ok = pages([circleRecord(1)], [circleRecord(2)])
    const { api, wrapper } = await open({
      [LIST]: (req) => (req.query.page_index === '2' && fail ? 'network-error' : ok(req)),
    })
    const retry = wrapper.find('.van-list__error-text')
    expect(retry.text()).toBe('请求失败，点击重新加载')
    fail = false
    await retry.trigger('click')
    await flush()
    expect(api.to(LIST).map((r) => r.query.page_index)).toEqual(['1', '2', '2', '3'])
    expect(cells(wrapper).map((c) => c.find('.circle-cell__name').text())).toEqual([
      '游戏1',
      '游戏2',
    ])
  })
})

describe('circle cells', () => {
  it.each([
    ['a zero count', { attention_count: 0 }],
    ['no count at all', { attention_count: undefined }],
  ])('reads "人数: 0" for %s', async (_, fields) => {
    const { wrapper } = await open({ [LIST]: pages([circleRecord(1, fields)]) })
    expect(wrapper.find('.circle-cell__label').text()).toBe('人数: 0')
  })

  it('follows a circle whose flag is the text "0" and unfollows it again, never opening its posts', async () => {
    const { api, wrapper, router } = await open({
      [LIST]: pages([circleRecord(3, { status_attention: '0', attention_count: 5 })]),
      [FOLLOW]: () => ({ code: 0 }),
      [UNFOLLOW]: () => ({ code: '0' }),
    })
    const push = pushes(router)
    const button = () => wrapper.find('.circle-cell__follow')
    const label = () => wrapper.find('.circle-cell__label').text()
    expect(button().text()).toBe('关注')

    await button().trigger('click')
    await flush()
    expect(api.to(FOLLOW).map((r) => r.body)).toEqual([{ circle_id: 3, game_id: 103 }])
    expect([button().text(), label()]).toEqual(['取消关注', '人数: 6'])

    await button().trigger('click')
    await flush()
    expect(api.to(UNFOLLOW).map((r) => r.body)).toEqual([{ circle_id: 3, game_id: 103 }])
    expect([button().text(), label()]).toEqual(['关注', '人数: 5'])
    expect(push).not.toHaveBeenCalled()
  })

  it('moves the count once for two quick taps, whose second follow comes back too', async () => {
    const answers: ((v: FakeAnswer) => void)[] = []
    const { api, wrapper } = await open({
      [LIST]: pages([circleRecord(3)]),
      [FOLLOW]: () => new Promise((resolve) => answers.push(resolve)),
    })
    await wrapper.find('.circle-cell__follow').trigger('click')
    await wrapper.find('.circle-cell__follow').trigger('click')
    answers.forEach((answer) => answer({ code: 0 }))
    await flush()
    expect(api.to(FOLLOW)).toHaveLength(2)
    expect(wrapper.find('.circle-cell__label').text()).toBe('人数: 6')
    expect(wrapper.find('.circle-cell__follow').text()).toBe('取消关注')
  })

  it('keeps the record as it was when the server refuses the follow', async () => {
    const { wrapper } = await open({
      [LIST]: pages([circleRecord(3)]),
      [FOLLOW]: () => ({ code: 401, msg: '请先登录' }),
    })
    await wrapper.find('.circle-cell__follow').trigger('click')
    await flush()
    expect(toasts()).toEqual(['请先登录'])
    expect(wrapper.find('.circle-cell__follow').text()).toBe('关注')
    expect(wrapper.find('.circle-cell__label').text()).toBe('人数: 5')
  })

  it('opens the post list of a tapped circle', async () => {
    const { wrapper, router } = await open({ [LIST]: pages([circleRecord(3)]) })
    const push = pushes(router)
    await wrapper.find('.circle-cell').trigger('click')
    expect(push).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'postList', query: { circle_id: 3 } }),
    )
  })
})
