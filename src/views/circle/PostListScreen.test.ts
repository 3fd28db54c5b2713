import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { Popover } from 'vant'
import type { FakeAnswer, Handler, SentRequest } from '@/testing/fakeApi'
import { fakeApi, flush } from '@/testing/fakeApi'
import { mountScreen } from '@/testing/mountScreen'
import { page, pages, postRecord, toasts } from '@/testing/circles'
import PostListScreen from './PostListScreen.vue'
import PostComposer from './PostComposer.vue'
import CertificatePanel from '@/components/CertificatePanel.vue'

vi.mock('vant', async (load) => ({ ...(await load<typeof import('vant')>()), showToast: vi.fn() }))
enableAutoUnmount(afterEach)
afterEach(() => vi.clearAllMocks())

const DETAIL = 'index/circle.index/detail'
const POSTS = 'index/circle.index/postList'
const LIKE = 'index/circle.index/postLike'
const detail = {
  code: 0,
  data: {
    game_id: 7,
    game_name: '星海',
    game_icon: 'https://cdn.test/i.png',
    post_all_total: 12,
    post_official_total: 3,
    web_site: 'https://game.test',
  },
}

async function open(handlers: Record<string, Handler>) {
  const api = fakeApi({ [DETAIL]: () => detail, ...handlers })
  const screen = await mountScreen(PostListScreen, { path: '/postList', query: { circle_id: '9' } })
  await flush()
  return { api, ...screen }
}

type Body = { page_index: number; order: unknown; is_admin: string; circle_id: unknown }
const asked = (requests: SentRequest[], kind: '0' | '1') =>
  requests
    .map((r) => r.body as Body)
    .filter((b) => b.is_admin === kind)
    .map((b) => [b.page_index, b.order])

const tabTitles = (w: Awaited<ReturnType<typeof open>>['wrapper']) =>
  w.findAll('.van-tab').map((t) => t.text())

async function chooseSort(w: Awaited<ReturnType<typeof open>>['wrapper'], text: '最新' | '热度') {
  await w.find('.post-list__sort').trigger('click')
  await flush()
  const entry = [...document.querySelectorAll<HTMLElement>('.van-popover__action')].find(
    (e) => e.textContent === text,
  )
  entry!.click()
  await flush()
}

describe('the post list header', () => {
  it('asks for the circle once and fills the tab titles from its totals', async () => {
    let answer: (v: typeof detail) => void = () => {}
    const { api, wrapper } = await open({
      [DETAIL]: () => new Promise((resolve) => (answer = resolve)),
      [POSTS]: pages(),
    })
    expect(tabTitles(wrapper)).toEqual(['最新 ()', '热度 ()'])
    answer(detail)
    await flush()
    expect(api.to(DETAIL).map((r) => r.body)).toEqual([{ circle_id: '9' }])
    expect(tabTitles(wrapper)).toEqual(['最新 (12)', '热度 (3)'])
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('星海')
  })

  it('refuses the composer to a signed-out user and opens it for a signed-in one', async () => {
    const { wrapper, users } = await open({ [POSTS]: pages() })
    const composer = () => wrapper.findComponent(PostComposer)
    await wrapper.find('.post-list__compose').trigger('click')
    await flush()
    expect(toasts()).toEqual(['请登录'])
    // never opened, so not even drawn
    expect(composer().exists()).toBe(false)

    users.USER_INFO({ id: 1, nick: '我' })
    await wrapper.find('.post-list__compose').trigger('click')
    await flush()
    expect(composer().props('show')).toBe(true)
  })

  it('keeps what was written in the composer when it is closed and opened again', async () => {
    const { wrapper, users } = await open({ [POSTS]: pages() })
    users.USER_INFO({ id: 1, nick: '我' })
    await wrapper.find('.post-list__compose').trigger('click')
    await flush()
    await wrapper.find('.composer__title input').setValue('草稿标题')
    await wrapper.find('.composer [aria-label="关闭"]').trigger('click')
    await flush()
    expect(wrapper.findComponent(PostComposer).props('show')).toBe(false)
    await wrapper.find('.post-list__compose').trigger('click')
    await flush()
    expect((wrapper.find('.composer__title input').element as HTMLInputElement).value).toBe(
      '草稿标题',
    )
  })

  it('shows a refused circle and keeps the header empty', async () => {
    const { wrapper } = await open({
      [DETAIL]: () => ({ code: 404, msg: '圈子不存在' }),
      [POSTS]: pages(),
    })
    expect(toasts()).toEqual(['圈子不存在'])
    expect(tabTitles(wrapper)).toEqual(['最新 ()', '热度 ()'])
    expect(wrapper.find('.game-head__name').text()).toBe('')
  })

  it('opens the certificate without opening the game, and the game from the rest of the cell', async () => {
    const { wrapper, router } = await open({ [POSTS]: pages() })
    const push = vi.spyOn(router, 'push')
    await wrapper.find('.post-list__cert').trigger('click')
    await flush()
    expect(push).not.toHaveBeenCalled()
    expect(wrapper.findComponent(CertificatePanel).props('show')).toBe(true)
    await wrapper.find('.game-head__name').trigger('click')
    expect(push).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'gameDeatail', query: { id: 7 } }),
    )
  })
})

describe('the sort', () => {
  it('starts every built list over with the text "2" after the first list came to its end', async () => {
    const { api, wrapper } = await open({ [POSTS]: pages([postRecord(1)], [postRecord(2)]) })
    expect(asked(api.to(POSTS), '0')).toEqual([
      [1, 1],
      [2, 1],
      [3, 1],
    ])
    expect(wrapper.find('.van-list__finished-text').text()).toBe('到底了~')
    await wrapper.findAll('.van-tab')[1].trigger('click')
    await flush()
    expect(asked(api.to(POSTS), '1')).toEqual([
      [1, 1],
      [2, 1],
      [3, 1],
    ])

    const before = api.to(POSTS).length
    await chooseSort(wrapper, '热度')
    const after = () => api.to(POSTS).slice(before)
    expect(asked(after(), '1')).toEqual([
      [1, '2'],
      [2, '2'],
      [3, '2'],
    ])
    // The hidden first list asks for its first page at once and pages on when shown again.
    expect(asked(after(), '0')).toEqual([[1, '2']])
    await wrapper.findAll('.van-tab')[0].trigger('click')
    await flush()
    expect(asked(after(), '0')).toEqual([
      [1, '2'],
      [2, '2'],
      [3, '2'],
    ])
    expect(wrapper.find('.post-list__sort').text()).toBe('热度')
    expect(wrapper.findAll('.post-cell')).toHaveLength(4)

    const settled = api.to(POSTS).length
    await chooseSort(wrapper, '热度')
    expect(api.to(POSTS)).toHaveLength(settled)
  })

  it('leaves a list untouched when the sort in force is chosen, and an unbuilt list unasked', async () => {
    const { api, wrapper } = await open({ [POSTS]: pages([postRecord(1)]) })
    await chooseSort(wrapper, '最新')
    expect(asked(api.to(POSTS), '0')).toEqual([
      [1, 1],
      [2, 1],
    ])
    await chooseSort(wrapper, '热度')
    expect(asked(api.to(POSTS), '1')).toEqual([])
    expect(wrapper.findComponent(Popover).props('show')).toBe(false)
  })

  it('keeps a reply of the old sort out of the new list', async () => {
    let late: (v: FakeAnswer) => void = () => {}
    const { wrapper } = await open({
      [POSTS]: (req) => {
        const body = req.body as Body
        if (body.order === 1) return new Promise((resolve) => (late = resolve))
        return page(body.page_index === 1 ? [postRecord(20, { title: '热门帖' })] : [])
      },
    })
    await chooseSort(wrapper, '热度')
    late(page([postRecord(10, { title: '旧的帖' })]))
    await flush()
    expect(wrapper.findAll('.post-cell__title').map((t) => t.text())).toEqual(['热门帖'])
  })
})

describe('likes and collections', () => {
  it('refuses a post under review on the device', async () => {
    const { api, wrapper } = await open({ [POSTS]: pages([postRecord(1, { state: 1 })]) })
    for (const act of wrapper.findAll('.post-cell [data-act]')) await act.trigger('click')
    await flush()
    expect(toasts()).toEqual(['评论审核中', '评论审核中'])
    expect(api.sent.filter((r) => /post(Un)?(Like|Collect)$/.test(r.path))).toEqual([])
  })

  it.each([
    ['like', 1, 'postLike', 'postUnLike', 3],
    ['collect', 0, 'postCollect', 'postUnCollect', 1],
  ])('turns the %s on and off, moving its count', async (_, index, add, remove, count) => {
    const { api, wrapper } = await open({
      [POSTS]: pages([postRecord(5)]),
      [`index/circle.index/${add}`]: () => ({ code: 0 }),
      [`index/circle.index/${remove}`]: () => ({ code: 0 }),
    })
    const act = () => wrapper.findAll('.post-cell [data-act]')[index]
    await act().trigger('click')
    await flush()
    expect([act().attributes('aria-pressed'), act().text()]).toEqual(['true', String(count + 1)])
    await act().trigger('click')
    await flush()
    expect([act().attributes('aria-pressed'), act().text()]).toEqual(['false', String(count)])
    expect(
      [...api.to(`index/circle.index/${add}`), ...api.to(`index/circle.index/${remove}`)].map(
        (r) => r.body,
      ),
    ).toEqual([
      { post_id: 5, game_id: 7 },
      { post_id: 5, game_id: 7 },
    ])
  })

  it('moves the like count once for two quick taps', async () => {
    const answers: ((v: FakeAnswer) => void)[] = []
    const { api, wrapper } = await open({
      [POSTS]: pages([postRecord(5)]),
      [LIKE]: () => new Promise((resolve) => answers.push(resolve)),
    })
    const like = wrapper.findAll('.post-cell [data-act]')[1]
    await like.trigger('click')
    await like.trigger('click')
    answers.forEach((answer) => answer({ code: 0 }))
    await flush()
    expect(api.to(LIKE)).toHaveLength(2)
    expect(wrapper.findAll('.post-cell [data-act]')[1].text()).toBe('4')
  })

  it('shows the refusal and changes nothing', async () => {
    const { wrapper } = await open({
      [POSTS]: pages([postRecord(5)]),
      [LIKE]: () => ({ code: 401, msg: '请先登录' }),
    })
    await wrapper.findAll('.post-cell [data-act]')[1].trigger('click')
    await flush()
    expect(toasts()).toEqual(['请先登录'])
    expect(wrapper.findAll('.post-cell [data-act]')[1].text()).toBe('3')
  })

  it('opens the detail of a post from its body', async () => {
    const { wrapper, router } = await open({ [POSTS]: pages([postRecord(5)]) })
    const push = vi.spyOn(router, 'push')
    await wrapper.find('.post-cell__body').trigger('click')
    expect(push).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'postDetail', query: { post_id: 5, game_id: 7 } }),
    )
  })
})
