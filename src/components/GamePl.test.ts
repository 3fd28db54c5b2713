/*
 * Mounts review cards on a list of comments and checks the folding of long text, the tag for
 * reviews still being checked, and the like and collect buttons. The component changes the records
 * it is given, so mountCards hands the reactive list back for the cases to read. Toasts are
 * cleared after each case, so a leftover message cannot satisfy the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { enableAutoUnmount } from '@vue/test-utils'
import { fakeApi, flush } from '@/testing/fakeApi'
import { mountScreen } from '@/testing/mountScreen'
import { aComment, clearToasts, toastText } from '@/testing/comments'
import type { Comment } from '@/records/comment'
import { routeRecord } from '@/app/shell/navigation'
import GamePl from './GamePl.vue'

async function mountCards(list: Comment[]) {
  const gameList = reactive(list)
  const mounted = await mountScreen(GamePl, { props: { gameList } })
  return { ...mounted, gameList }
}

enableAutoUnmount(afterEach)
afterEach(() => clearToasts())

describe('GamePl folding', () => {
  const a = (n: number) => 'a'.repeat(n)
  // The limit is 80 code units. The emoji takes two units, the 80th and the 81st, so a cut at 80
  // would split it and the text stops at 79 instead.
  it.each([
    ['80 code units: whole, no control', a(80), a(80), false],
    ['81 code units: the first 80 and the control', a(81), a(80), true],
    ['an emoji across the cut: cut before it', a(79) + '😀xx', a(79), true],
  ])('%s', async (_, content, shown, more) => {
    const { wrapper, gameList } = await mountCards([aComment({ content })])
    expect(wrapper.find('.game-pl__text').element.textContent).toBe(shown)
    expect(wrapper.find('.folded-text__unfold').exists()).toBe(more)
    if (!more) return
    await wrapper.find('.folded-text__unfold').trigger('click')
    expect(wrapper.find('.game-pl__text').element.textContent).toBe(content)
    expect(wrapper.find('.folded-text__unfold').exists()).toBe(false)
    // The unfolded mark is kept on the record itself, not only in the card.
    expect(gameList[0].unfolded).toBe(true)
  })

  it('unfolds without opening the detail; the text itself opens it with the whole record', async () => {
    const { wrapper, router, gameList } = await mountCards([
      aComment({ comment_id: 5, content: a(90) }),
    ])
    await wrapper.find('.folded-text__unfold').trigger('click')
    await flush()
    // Still on home after the flush, so the tap on the control did not also count as a tap on the
    // text.
    expect(router.currentRoute.value.name).toBe('home')
    await wrapper.find('.game-pl__text').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('cmtDeatail'))
    expect(router.currentRoute.value.fullPath).toBe('/gameDeatail/cmtDeatail')
    // The detail gets the record as it stands now, including the mark set by the earlier
    // unfolding.
    expect(routeRecord(router)).toStrictEqual(gameList[0])
  })
})

describe('GamePl tag and toggles', () => {
  it('tags a review under review and refuses its toggles on the device', async () => {
    const api = fakeApi()
    // State 1 is the review still being checked; the card with state 2 is there for contrast.
    const { wrapper } = await mountCards([
      aComment({ state: 1 }),
      aComment({ comment_id: 2, state: 2 }),
    ])
    const cards = wrapper.findAll('.game-pl__card')
    expect(cards[0].find('.author-head__tag').text()).toBe('审核中')
    expect(cards[1].find('.author-head__tag').exists()).toBe(false)
    for (const act of ['like', 'collect']) {
      await cards[0].find(`[data-act="${act}"]`).trigger('click')
      await flush()
      expect(toastText()).toContain('评论审核中')
      // Cleared inside the loop, so the collect pass cannot be met by the toast from the like
      // pass.
      clearToasts()
    }
    expect(api.sent).toEqual([])
  })

  // The status before the tap picks the endpoint and the direction: a like at status 1 and count 5
  // calls commentUnLike and ends at 0 and 4, while status 0 and count 5 calls commentLike and ends
  // at 1 and 6.
  it.each([
    [
      'like',
      'commentUnLike',
      { status_like: 1, like_num: 5 },
      { status_like: 0, like_num: 4 },
      'good-job-o',
    ],
    [
      'like',
      'commentLike',
      { status_like: 0, like_num: 5 },
      { status_like: 1, like_num: 6 },
      'good-job',
    ],
    [
      'collect',
      'commentUnCollect',
      { status_collect: 1, collect_num: 2 },
      { status_collect: 0, collect_num: 1 },
      'star-o',
    ],
    [
      'collect',
      'commentCollect',
      { status_collect: 0, collect_num: 0 },
      { status_collect: 1, collect_num: 1 },
      'star',
    ],
  ] as const)('%s sends %s and moves the record', async (act, op, before, after, icon) => {
    const api = fakeApi({ [`index/game.comment/${op}`]: () => ({ code: 0, msg: '成功' }) })
    const { wrapper, gameList } = await mountCards([
      aComment({ comment_id: 4, game_id: 9, ...before }),
    ])
    await wrapper.find(`[data-act="${act}"]`).trigger('click')
    await flush()
    expect(api.sent.map((r) => [r.path, r.body])).toEqual([
      [`index/game.comment/${op}`, { comment_id: 4, game_id: 9 }],
    ])
    expect(gameList[0]).toMatchObject(after)
    const button = wrapper.find(`[data-act="${act}"]`)
    expect(button.find('.van-icon').classes()).toContain(`van-icon-${icon}`)
    // Takes the count as the second value of the row, so the rows must list the status first.
    expect(button.text()).toBe(String(Object.values(after)[1]))
  })

  it.each([
    ['a refusal shows the server message', { code: 401, msg: '请先登录' }, '请先登录'],
    ['a failed request shows nothing', 'network-error' as const, ''],
  ])('%s and changes nothing', async (_, answer, toast) => {
    fakeApi({ 'index/game.comment/commentLike': () => answer })
    const { wrapper, gameList } = await mountCards([aComment({ status_like: 0, like_num: 3 })])
    await wrapper.find('[data-act="like"]').trigger('click')
    await flush()
    expect(toastText()).toBe(toast)
    // Status and count must stand at their old values once the answer is in, whether the server
    // refused or was not reached.
    expect(gameList[0]).toMatchObject({ status_like: 0, like_num: 3 })
    expect(wrapper.find('[data-act="like"]').text()).toBe('3')
  })
})
