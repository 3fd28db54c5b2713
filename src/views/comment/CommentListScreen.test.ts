/*
 * Checks how the comment list screen pages through a game's reviews: when it asks for another
 * page, when it stops and how it recovers. A small fake server cuts pages out of a given total,
 * and the recorded requests show which pages were asked for. Most tests wait for the list's end or
 * error text before asserting, since several pages load one after another without any scrolling.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { SentRequest } from '@/testing/fakeApi'
import { enableAutoUnmount } from '@vue/test-utils'
import { fakeApi, flush } from '@/testing/fakeApi'
import { mountScreen } from '@/testing/mountScreen'
import { clearToasts, toastText } from '@/testing/comments'
import CommentListScreen from './CommentListScreen.vue'

const LIST = 'index/game.comment/commentList'

/** A game with `total` reviews, served ten a page by `page_index`. */
function reviewsOf(total: number) {
  // With 25 reviews, page 3 starts at 20 and holds min(10, 5) = 5 entries. Page 4 starts at 30,
  // where 25 - 30 is negative, so the lower bound of 0 turns it into an empty page.
  return (req: SentRequest) => {
    const { page_index, page_size } = req.body as { page_index: number; page_size: number }
    const from = (page_index - 1) * page_size
    const list = Array.from({ length: Math.max(0, Math.min(page_size, total - from)) }, (_, i) => ({
      comment_id: from + i + 1,
      game_id: 7,
      nick: `玩家${from + i + 1}`,
      content: `评价${from + i + 1}`,
    }))
    return { code: 0, data: { list, total } }
  }
}

/** Pages come while the list's end stays in view; the test scrolls nothing. */
async function settle(wrapper: { find: (s: string) => { exists: () => boolean } }) {
  // Either text means that the list has stopped loading by itself. A refused page shows neither,
  // so the test for that case waits for the toast instead.
  await vi.waitFor(() =>
    expect(wrapper.find('.van-list__finished-text, .van-list__error-text').exists()).toBe(true),
  )
  await flush()
}

enableAutoUnmount(afterEach)
afterEach(() => clearToasts())

describe('CommentListScreen', () => {
  it('asks for pages of ten until an empty one: four requests for 25 reviews', async () => {
    const api = fakeApi({ [LIST]: reviewsOf(25) })
    const { wrapper } = await mountScreen(CommentListScreen, {
      path: '/gameDeatail/cmtList',
      query: { id: '7' },
    })
    await settle(wrapper)
    // Page 3 is short with 5 reviews but does not end the list; only the empty page 4 does. The
    // game_id stays the text taken from the route query.
    expect(api.to(LIST).map((r) => r.body)).toEqual(
      [1, 2, 3, 4].map((page_index) => ({ page_size: 10, game_id: '7', page_index })),
    )
    expect(wrapper.findAll('.game-pl__card')).toHaveLength(25)
    expect(wrapper.find('.van-list__finished-text').text()).toBe('到底了~')
  })

  it('ends an empty game at once, and sends no game_id when opened without one', async () => {
    const api = fakeApi({ [LIST]: reviewsOf(0) })
    const { wrapper } = await mountScreen(CommentListScreen, { path: '/gameDeatail/cmtList' })
    await settle(wrapper)
    expect(api.to(LIST).map((r) => r.body)).toEqual([{ page_size: 10, page_index: 1 }])
    expect(wrapper.find('.van-list__finished-text').text()).toBe('到底了~')
  })

  it('retries a failed page 2 as page 2', async () => {
    const serve = reviewsOf(15)
    // Stays false until page 2 has failed once; from then on every request is served, so the retry
    // succeeds.
    let failNext = false
    const api = fakeApi({
      [LIST]: (req) => {
        if ((req.body as { page_index: number }).page_index === 2 && !failNext) {
          failNext = true
          return 'network-error'
        }
        return serve(req)
      },
    })
    const { wrapper } = await mountScreen(CommentListScreen, {
      path: '/gameDeatail/cmtList',
      query: { id: '7' },
    })
    await settle(wrapper)
    const retry = wrapper.find('.van-list__error-text')
    expect(retry.text()).toBe('请求失败，点击重新加载')
    expect(wrapper.findAll('.game-pl__card')).toHaveLength(10)
    await retry.trigger('click')
    await settle(wrapper)
    // The failure does not advance the page: 2 is asked for twice, adding 5 cards to the 10
    // already kept, and the empty page 3 ends the list.
    expect(api.to(LIST).map((r) => (r.body as { page_index: number }).page_index)).toEqual([
      1, 2, 2, 3,
    ])
    expect(wrapper.findAll('.game-pl__card')).toHaveLength(15)
  })

  it('stops paging for the visit after a refused page, showing its message', async () => {
    const api = fakeApi({ [LIST]: () => ({ code: 404, msg: '游戏不存在或已下架' }) })
    const { wrapper } = await mountScreen(CommentListScreen, {
      path: '/gameDeatail/cmtList',
      query: { id: '7' },
    })
    await vi.waitFor(() => expect(toastText()).toBe('游戏不存在或已下架'))
    // A scroll makes Vant's list check again whether it should load. The request count staying at
    // one shows that the refusal has stopped it.
    window.dispatchEvent(new Event('scroll'))
    await flush()
    expect(api.to(LIST)).toHaveLength(1)
    expect(wrapper.find('.van-list__finished-text').exists()).toBe(false)
  })
})
