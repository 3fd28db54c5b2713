/*
 * Drives the comment detail screen against a faked API and checks its request, its popover menu,
 * deletion and the like and collect icons. Each test registers its answers first, then mounts the
 * screen with a handed-over record, then flushes so the reply is rendered before anything is
 * asserted. The menu is looked up in the whole document, not in the wrapper, because Vant's
 * popover renders under the body. That makes the unmount after each test matter: a menu left
 * behind would be found by the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, flush } from '@/testing/fakeApi'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { mountScreen, setupApp } from '@/testing/mountScreen'
import { aComment, clearToasts, toastText } from '@/testing/comments'
import CommentDetailScreen from './CommentDetailScreen.vue'

const DETAIL = 'index/game.comment/commentDetail'
const DELETE = 'index/game.comment/commentDelete'

/**
 * The defaults describe a review by someone else with state 2, which lets its toggles through.
 * Overrides are spread last and win, so detail({ is_self: 1 }) changes ownership and nothing else.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  comment_id: 5,
  game_id: 9,
  nick: '玩家甲',
  content: '第一行\n第二行',
  game_name: '星海',
  game_icon: 'http://img.test/icon.png',
  state: 2,
  status_like: 0,
  like_num: 2,
  status_collect: 0,
  collect_num: 1,
  is_self: 0,
  ...over,
})

/** The detail screen opened from a card on the my-comments screen, so a step back has a place to go. */
async function openFromMyCmt(record: unknown) {
  // Both navigations finish before the mount, so the screen's setup already finds its route and
  // record. The mount must use the same pinia and router that the navigation used, or the record
  // would not reach the screen.
  const app = setupApp()
  await app.nav.open('/myCmt')
  await app.router.isReady()
  await app.nav.open('cmtDeatail', undefined, record)
  const wrapper = mount(CommentDetailScreen, {
    global: { plugins: [app.pinia, app.router] },
    attachTo: document.body,
  })
  return { ...app, wrapper }
}

/**
 * Reads the entries whether or not the menu is visible, as a closed popover stays in the document
 * with display none. Tests that care about open or closed check the style as well.
 */
const menuTexts = () =>
  Array.from(document.querySelectorAll('.van-popover__action')).map((a) => a.textContent)

/**
 * The icon is a toggle, so a second call closes the menu again.
 */
async function openMenu(wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) {
  await wrapper.find('[aria-label="更多操作"]').trigger('click')
  await flush()
}

enableAutoUnmount(afterEach)
afterEach(() => clearToasts())

describe('CommentDetailScreen', () => {
  it('asks for the handed-over review by its key with a GET', async () => {
    // The record carries numeric ids, but a GET puts them in the query, where they are read back
    // as text: 5 becomes '5'.
    const api = fakeApi({ [DETAIL]: () => ({ code: 0, data: detail() }) })
    const { wrapper } = await mountScreen(CommentDetailScreen, {
      path: '/gameDeatail/cmtDeatail',
      record: aComment({ comment_id: 5, game_id: 9 }),
    })
    await flush()
    expect(api.to(DETAIL).map((r) => [r.method, r.query])).toEqual([
      ['GET', { comment_id: '5', game_id: '9' }],
    ])
    expect(wrapper.find('.comment-detail__game-name').text()).toBe('星海')
    expect(wrapper.find('.comment-detail__content').element.textContent).toBe('第一行\n第二行')
  })

  // With 'never' the request stays unanswered, so that row shows the menu while ownership is still
  // unknown: it offers the same entries as for someone else's review, and no delete.
  it.each([
    ['before the detail arrives', 'never' as const, ['举报', '取消']],
    ['for a review by someone else', { code: 0, data: detail({ is_self: 0 }) }, ['举报', '取消']],
    ['for an own review', { code: 0, data: detail({ is_self: 1 }) }, ['删除', '取消']],
  ])('menu %s', async (_, answer, entries) => {
    fakeApi({ [DETAIL]: () => answer })
    const { wrapper } = await mountScreen(CommentDetailScreen, {
      path: '/gameDeatail/cmtDeatail',
      record: aComment(),
    })
    await flush()
    await openMenu(wrapper)
    expect(menuTexts()).toEqual(entries)
    // a second tap on the icon closes it
    await openMenu(wrapper)
    expect(document.querySelector<HTMLElement>('.van-popover')?.style.display).toBe('none')
  })

  it('shows no collect icon to the author', async () => {
    // Ownership arrives here as the text '1', while the menu rows above use the number 1. Both
    // forms must count as the author's own.
    fakeApi({ [DETAIL]: () => ({ code: 0, data: detail({ is_self: '1' }) }) })
    const { wrapper } = await mountScreen(CommentDetailScreen, {
      path: '/gameDeatail/cmtDeatail',
      record: aComment(),
    })
    await flush()
    expect(wrapper.find('[data-act="collect"]').exists()).toBe(false)
    expect(wrapper.find('[data-act="like"]').text()).toBe('2')
  })

  it('keeps the collect icon for a review by someone else; 举报 leaves the menu open, 取消 closes it', async () => {
    fakeApi({ [DETAIL]: () => ({ code: 0, data: detail() }) })
    const { wrapper } = await mountScreen(CommentDetailScreen, {
      path: '/gameDeatail/cmtDeatail',
      record: aComment(),
    })
    await flush()
    expect(wrapper.find('[data-act="collect"]').exists()).toBe(true)
    await openMenu(wrapper)
    const action = (text: string) =>
      Array.from(document.querySelectorAll<HTMLElement>('.van-popover__action')).find(
        (a) => a.textContent === text,
      )!
    action('举报').click()
    await flush()
    // An open popover may have no style attribute at all, hence the fallback to an empty string
    // before looking for the hidden state.
    expect(document.querySelector('.van-popover')?.getAttribute('style') ?? '').not.toContain(
      'display: none',
    )
    action('取消').click()
    await flush()
    expect(document.querySelector<HTMLElement>('.van-popover')?.style.display).toBe('none')
  })

  it('deletes an own review: 删除成功 and one step back', async () => {
    const api = fakeApi({
      [DETAIL]: () => ({ code: 0, data: detail({ is_self: '1' }) }),
      // The success code is the text '0' here and the number 0 in the detail reply; both have to
      // be taken as success.
      [DELETE]: () => ({ code: '0', msg: '删除成功' }),
    })
    const { wrapper: screen, router } = await openFromMyCmt(aComment({ comment_id: 5, game_id: 9 }))
    await flush()
    await openMenu(screen)
    Array.from(document.querySelectorAll<HTMLElement>('.van-popover__action'))
      .find((a) => a.textContent === '删除')!
      .click()
    // The route changes only after the delete reply and the navigation have both completed, so it
    // is polled instead of read after one flush.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/myCmt'))
    // Unlike the GET query, the delete body keeps the ids as numbers.
    expect(api.to(DELETE).map((r) => r.body)).toEqual([{ comment_id: 5, game_id: 9 }])
    expect(toastText()).toContain('删除成功')
  })

  // The two failures differ in what the user sees: a refusal brings a message to show, a failed
  // request brings none, so its expected toast text is empty. Neither may navigate or close the
  // menu, which leaves the user able to try again.
  it.each([
    [
      'a refusal shows its message and keeps screen and menu',
      { code: 403, msg: '只能删除自己的评论' },
      '只能删除自己的评论',
    ],
    ['a failed request shows nothing and keeps screen and menu', 'network-error' as const, ''],
  ])('%s', async (_, answer, toast) => {
    fakeApi({ [DETAIL]: () => ({ code: 0, data: detail({ is_self: 1 }) }), [DELETE]: () => answer })
    const { wrapper, router } = await mountScreen(CommentDetailScreen, {
      path: '/gameDeatail/cmtDeatail',
      record: aComment(),
    })
    await flush()
    await openMenu(wrapper)
    Array.from(document.querySelectorAll<HTMLElement>('.van-popover__action'))
      .find((a) => a.textContent === '删除')!
      .click()
    await flush()
    expect(toastText()).toBe(toast)
    expect(router.currentRoute.value.name).toBe('cmtDeatail')
    expect(menuTexts()).toEqual(['删除', '取消'])
    expect(document.querySelector<HTMLElement>('.van-popover')?.style.display).not.toBe('none')
  })

  it('refuses toggles on a review under review, though it shows no tag here', async () => {
    // State 1 is the only difference from the default detail, so it alone causes the refusal
    // below.
    const api = fakeApi({ [DETAIL]: () => ({ code: 0, data: detail({ state: 1 }) }) })
    const { wrapper } = await mountScreen(CommentDetailScreen, {
      path: '/gameDeatail/cmtDeatail',
      record: aComment(),
    })
    await flush()
    expect(wrapper.text()).not.toContain('审核中')
    await wrapper.find('[data-act="like"]').trigger('click')
    await flush()
    expect(toastText()).toContain('评论审核中')
    // The log of all requests holds just the detail call, which proves that the like was refused
    // before anything was sent.
    expect(api.sent.map((r) => r.path)).toEqual([DETAIL])
  })

  it('reached without the record, asks without a key and shows the refusal', async () => {
    const api = fakeApi({ [DETAIL]: () => ({ code: 400, msg: '参数错误' }) })
    const { wrapper } = await mountScreen(CommentDetailScreen, { path: '/gameDeatail/cmtDeatail' })
    await flush()
    // Without a record both keys are left out of the query, not sent as empty values.
    expect(api.to(DETAIL)[0].query).toEqual({})
    expect(toastText()).toBe('参数错误')
    await openMenu(wrapper)
    // A refused detail leaves ownership unknown, so the menu falls back to the entries for someone
    // else's review.
    expect(menuTexts()).toEqual(['举报', '取消'])
  })
})
