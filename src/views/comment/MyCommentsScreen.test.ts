/*
 * Checks the screen of the user's own reviews, which loads everything with one GET and has no
 * paging. A table of replies covers a full list, an empty one, a refusal and a failed request,
 * comparing the cards and the toast for each; a last test covers the review tag.
 */
import { enableAutoUnmount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import type { FakeAnswer } from '@/testing/fakeApi'
import { fakeApi, flush } from '@/testing/fakeApi'
import { mountScreen } from '@/testing/mountScreen'
import { clearToasts, toastText } from '@/testing/comments'
import MyCommentsScreen from './MyCommentsScreen.vue'

const MINE = 'index/user.my/comment'
/**
 * Only the first review has state 1, the others have state 2. The 23 entries must all come out of
 * a single reply.
 */
const many = Array.from({ length: 23 }, (_, i) => ({
  comment_id: i + 1,
  game_id: 2,
  content: `评价${i + 1}`,
  state: i === 0 ? 1 : 2,
}))

enableAutoUnmount(afterEach)
afterEach(() => clearToasts())

describe('MyCommentsScreen', () => {
  it.each<[string, FakeAnswer, number, string]>([
    ['shows every review of one reply, asking once', { code: '0', data: many }, 23, ''],
    ['shows only the bar for a user without reviews', { code: 0, data: [] }, 0, ''],
    ['shows the refusal over an empty screen', { code: 401, msg: '请先登录' }, 0, '请先登录'],
    ['stays empty and quiet when the request fails', 'network-error', 0, ''],
  ])('%s', async (_, answer, cards, toast) => {
    const api = fakeApi({ [MINE]: () => answer })
    const { wrapper } = await mountScreen(MyCommentsScreen, { path: '/myCmt' })
    await flush()
    // Compares the whole request log, so a second request of any kind would fail the row.
    expect(api.sent.map((r) => [r.method, r.path, r.query])).toEqual([['GET', MINE, {}]])
    expect(wrapper.findAll('.game-pl__card')).toHaveLength(cards)
    expect(toastText()).toBe(toast)
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('我的评论')
  })

  it('tags the reviews still under review', async () => {
    // The slice holds one review of each state, so the tag must appear on the first card and be
    // absent from the second.
    fakeApi({ [MINE]: () => ({ code: 0, data: many.slice(0, 2) }) })
    const { wrapper } = await mountScreen(MyCommentsScreen, { path: '/myCmt' })
    await flush()
    expect(
      wrapper.findAll('.game-pl__card').map((c) => c.find('.author-head__tag').exists()),
    ).toEqual([true, false])
  })
})
