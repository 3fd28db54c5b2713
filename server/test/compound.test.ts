/*
 * Checks the compound page by reading it as two signed-up viewers and signed out, then comparing
 * the readings. All tests share one server and its state: the first leaves alice's like and
 * collect on page 1, so the later ones measure against a reading taken at their own start instead
 * of fixed counts. Rows under review are added on page 2, away from the likes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from './helpers.js'
import { startServer } from './helpers.js'

// The compound page is cached for everyone; each viewer's own flags and own rows under review
// must still come out as if the page were read for them alone.
let s: TestServer
let alice: string
let bob: string
beforeAll(async () => {
  s = await startServer()
  alice = await s.signUp('13900000011')
  bob = await s.signUp('13900000012')
})
afterAll(() => s.close())

const page = async (page_index: number, token?: string) =>
  (await s.get('index/home.index/compoundList', { page_index }, token)).data

describe('the compound page per viewer', () => {
  it('shows a viewer their own likes and collects, and no one else', async () => {
    const before = await page(1)
    const post = before.post[0]
    // The second review is preferred, so finding it again below goes by its id and not by being
    // first.
    const comment = before.comment[1] ?? before.comment[0]
    const gameId = before.game.game_id
    expect(post && comment).toBeTruthy()
    expect(
      (
        await s.post(
          'index/circle.index/postLike',
          { post_id: post.post_id, game_id: gameId },
          alice,
        )
      ).code,
    ).toBe(0)
    expect(
      (
        await s.post(
          'index/game.comment/commentCollect',
          { comment_id: comment.comment_id, game_id: gameId },
          alice,
        )
      ).code,
    ).toBe(0)

    const mine = await page(1, alice)
    const theirs = await page(1, bob)
    const anyone = await page(1)
    expect(mine.post[0]).toMatchObject({ status_like: 1, like_num: post.like_num + 1 })
    expect(
      mine.comment.find((c: { comment_id: number }) => c.comment_id === comment.comment_id),
    ).toMatchObject({ status_collect: 1, collect_num: comment.collect_num + 1 })
    // Apart from the flags, every viewer sees the same page, field for field and in order.
    const flagless = (p: typeof mine) =>
      JSON.stringify(p).replace(/"status_(like|collect)":\d/g, '')
    // Only the flags are stripped, so the counts are still compared: alice's like and collect must
    // have raised like_num and collect_num for bob and for signed-out readers too.
    expect(flagless(mine)).toBe(flagless(anyone))
    expect(flagless(theirs)).toBe(flagless(anyone))
    for (const p of [theirs, anyone])
      for (const row of [...p.post, ...p.comment])
        expect([row.status_like, row.status_collect]).toEqual([0, 0])
  })

  it('a viewer who has just read the page sees a like of theirs and its undoing at once', async () => {
    // Read as bob on purpose: if a reading were kept for him, the like that follows would have to
    // get past it.
    const first = (await page(1, bob)).post[0]
    const ids = { post_id: first.post_id, game_id: first.game_id }
    expect(first.status_like).toBe(0)
    expect((await s.post('index/circle.index/postLike', ids, bob)).code).toBe(0)
    expect((await page(1, bob)).post[0]).toMatchObject({
      status_like: 1,
      like_num: first.like_num + 1,
    })
    expect((await s.post('index/circle.index/postUnLike', ids, bob)).code).toBe(0)
    expect((await page(1, bob)).post[0]).toEqual(first)
  })

  it('shows an author their own post and review under review, newest first', async () => {
    const before = await page(2)
    const gameId = before.game.game_id
    const posted = await s.post(
      'index/circle.index/postAdd',
      { game_id: gameId, title: '待审帖子', content: '正文内容', pic_list: [] },
      alice,
    )
    expect(posted.code).toBe(0)
    await s.post('index/game.comment/commentAdd', { game_id: gameId, content: '待审评价' }, alice)

    const mine = await page(2, alice)
    expect(mine.post[0]).toMatchObject({ title: '待审帖子', state: 1 })
    expect(mine.comment[0]).toMatchObject({ content: '待审评价', state: 1 })
    // The page shows at most two posts, so the new one adds a row only while there is room: 0
    // posts before gives 1, 1 gives 2, and 2 stays 2 with the oldest shown pushed off.
    expect(mine.post).toHaveLength(before.post.length > 0 ? Math.min(2, before.post.length + 1) : 1)
    for (const p of [await page(2, bob), await page(2)]) {
      // The earlier reading was signed out, so equality here means alice's pending rows reached
      // neither bob nor the public page.
      expect(p).toEqual(before)
    }
  })

  it('a page past the end is the same empty page for a signed-in viewer', async () => {
    expect(await page(999, alice)).toEqual({ game: {}, post: [], comment: [] })
  })
})
