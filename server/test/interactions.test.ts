/*
 * Drives reviews, posts, circle follows and their likes and collects through the HTTP API, as two
 * signed-up users and as a visitor without a token. All tests share one server and its database,
 * so rows written by one stay for the next; they keep apart by working on different games and
 * circles. Most tests read a value first and compare it after the change, which spares them from
 * knowing the seeded counts. Direct database access is used only where the API cannot produce the
 * state needed. The last group checks that endpoints needing a user refuse a bad token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from './helpers.js'
import { PICTURES, dataUrl, startServer } from './helpers.js'
import {
  NOT_SIGNED_IN,
  NO_CIRCLE,
  NO_REVIEW,
  UNDER_REVIEW,
  approve,
  refusal,
  refused,
} from './refusals.js'

/**
 * Filled in before the first test runs, but after the test tables further down are built. Those
 * tables may therefore hold functions that use these variables, never their values.
 */
let s: TestServer
let alice: string
let bob: string
beforeAll(async () => {
  s = await startServer()
  alice = await s.signUp('13900000001')
  bob = await s.signUp('13900000002')
})
afterAll(() => s.close())

const C = 'index/game.comment'
const P = 'index/circle.index'
/**
 * Gives the whole reply for the first ten posts of a circle, official and ordinary alike. Without
 * a token it is the visitor's view, which lacks posts under review and has its mark flags at 0.
 */
const postList = (circle_id: number, token?: string) =>
  s.post(
    `${P}/postList`,
    { page_index: 1, page_size: 10, circle_id, order: 1, is_admin: '0' },
    token,
  )
/**
 * Also gives the whole reply, so callers can read both the page in data.list and the count in
 * data.total. The total depends on the viewer: it includes the viewer's own reviews under review.
 */
const comments = (game_id: number, token?: string, page_index = 1, page_size = 10) =>
  s.post(`${C}/commentList`, { page_size, game_id, page_index }, token)

describe('reviews', () => {
  it('a new review is under review: its author sees it with state 1, others do not', async () => {
    // Read as a visitor, so it counts published reviews only. Alice must then see one more than
    // this, while bob still sees exactly this number.
    const before = (await comments(4)).data.total
    // The spaces at both ends and the line break are deliberate: the text must come back unchanged
    // from every list that shows it.
    const add = await s.post(`${C}/commentAdd`, { game_id: 4, content: '  第一条\n评价  ' }, alice)
    expect([add.code, add.msg]).toEqual([0, '评价成功，审核通过后将对所有人显示'])
    const own = await comments(4, alice)
    expect(own.data.list[0]).toMatchObject({
      content: '  第一条\n评价  ',
      state: 1,
      nick: expect.any(String),
      comment_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    })
    expect(own.data.total).toBe(before + 1)
    expect((await comments(4, bob)).data.total).toBe(before)
    expect(
      (await comments(4)).data.list.some((c: { content: string }) => c.content.includes('第一条')),
    ).toBe(false)
    // Here page_index 4 brings the reviews of game 4, so the same review is checked in the home
    // feed: first for its author, absent for a visitor.
    const home = async (token?: string) =>
      (await s.get('index/home.index/compoundList', { page_index: 4 }, token)).data
    expect((await home(alice)).comment[0]).toMatchObject({ content: '  第一条\n评价  ', state: 1 })
    expect((await home()).comment.some((c: { state: number }) => c.state === 1)).toBe(false)
    const mine = await s.get('index/user.my/comment', {}, alice)
    expect(mine.data[0]).toMatchObject({ game_id: 4, state: 1, game_name: expect.any(String) })
    const id = own.data.list[0].comment_id
    const target = { comment_id: id, game_id: 4 }
    // Two different refusals for one review: to bob it does not exist at all, while alice, who can
    // see it, is told why it takes no likes yet.
    expect(refusal(await s.get(`${C}/commentDetail`, target, bob))).toEqual(NO_REVIEW)
    expect(refusal(await s.post(`${C}/commentLike`, target, alice))).toEqual(UNDER_REVIEW)
    // Nobody else reaches it, so nobody else can delete it either.
    expect(refusal(await s.post(`${C}/commentDelete`, target, bob))).toEqual(NO_REVIEW)
  })

  // Read without a token, so a review waiting for approval could not disturb the count. Any test
  // that publishes a review on game 1 would break the sizes.
  it('a game with 25 reviews pages 10, 10, 5 and then an empty page', async () => {
    const sizes = []
    for (const page of [1, 2, 3, 4])
      sizes.push((await comments(1, undefined, page)).data.list.length)
    expect(sizes).toEqual([10, 10, 5, 0])
  })

  it('likes and collects are idempotent toggles whose counts move once', async () => {
    // Taken before any mark, this row is the baseline for both counts. With 7 likes, two like
    // requests must give 8, and two undo requests 7 again.
    const first = (await comments(5, bob)).data.list[0]
    const target = { comment_id: first.comment_id, game_id: 5 }
    const read = async (token: string) => (await s.get(`${C}/commentDetail`, target, token)).data
    for (let i = 0; i < 2; i++) {
      expect((await s.post(`${C}/commentLike`, target, bob)).code).toBe(0)
      expect((await s.post(`${C}/commentCollect`, target, bob)).code).toBe(0)
    }
    expect(await read(bob)).toMatchObject({
      status_like: 1,
      like_num: first.like_num + 1,
      status_collect: 1,
      collect_num: first.collect_num + 1,
      is_self: 0,
    })
    // Flags belong to the viewer and counts to the review: alice sees bob's like in the number but
    // not in her own flag.
    expect(await read(alice)).toMatchObject({
      status_like: 0,
      like_num: first.like_num + 1,
      status_collect: 0,
    })
    for (let i = 0; i < 2; i++) {
      await s.post(`${C}/commentUnLike`, target, bob)
      await s.post(`${C}/commentUnCollect`, target, bob)
    }
    expect(await read(bob)).toMatchObject({
      status_like: 0,
      like_num: first.like_num,
      status_collect: 0,
      collect_num: first.collect_num,
    })
  })

  it('only the author deletes a published review; detail marks the author with is_self', async () => {
    await s.post(`${C}/commentAdd`, { game_id: 6, content: '待删除' }, alice)
    // Relies on the author's newest review coming first, ahead of the seeded ones.
    const id = (await comments(6, alice)).data.list[0].comment_id
    // Published, so that others see it and only the ownership check stands in their way.
    await approve(s, 'comment', id)
    const target = { comment_id: id, game_id: 6 }
    const detail = (token: string) => s.get(`${C}/commentDetail`, target, token)
    expect((await detail(alice)).data).toMatchObject({
      state: 0,
      is_self: 1,
      game_name: expect.any(String),
      game_icon: expect.any(String),
    })
    expect((await detail(bob)).data).toMatchObject({ comment_id: id, is_self: 0 })
    expect(refusal(await s.post(`${C}/commentDelete`, target, bob))).toEqual(
      refused(1, '只能删除自己的评论'),
    )
    // Read again after the refusal, to show that the refused delete left the review in place.
    expect((await detail(bob)).data).toMatchObject({ comment_id: id, content: '待删除' })
    // The review exists and alice owns it, but the game does not match, so the pair is treated as
    // no such review. Both ids must belong together.
    expect(
      refusal(await s.post(`${C}/commentDelete`, { comment_id: id, game_id: 7 }, alice)),
    ).toEqual(NO_REVIEW)
    const gone = await s.post(`${C}/commentDelete`, target, alice)
    expect([gone.code, gone.msg]).toEqual([0, '删除成功'])
    // The deleted review is gone for its author too, and a second delete gets the same answer.
    // Unlike the marks, deletion is not idempotent in its reply.
    for (const token of [alice, bob]) expect(refusal(await detail(token))).toEqual(NO_REVIEW)
    expect(refusal(await s.post(`${C}/commentDelete`, target, alice))).toEqual(NO_REVIEW)
  })

  it("a published review is in its author's own list only", async () => {
    await s.post(`${C}/commentAdd`, { game_id: 11, content: '只在我的评价里' }, alice)
    const id = (await comments(11, alice)).data.list[0].comment_id
    await approve(s, 'comment', id)
    // Gives ids only, since this list belongs to the signed-in user and takes no user parameter.
    const mine = async (token: string) =>
      (await s.get('index/user.my/comment', {}, token)).data.map(
        (c: { comment_id: number }) => c.comment_id,
      )
    // Bob must see the review in the game's list first; otherwise its absence from his own list
    // would prove nothing.
    expect((await comments(11, bob)).data.list[0]).toMatchObject({ comment_id: id, state: 0 })
    expect(await mine(alice)).toContain(id)
    expect(await mine(bob)).not.toContain(id)
  })
})

describe('circles and posts', () => {
  it('circleList pages both orders and ends with an empty page', async () => {
    const all = await s.get(`${P}/circleList`, { page_index: 1, page_size: 10, order: 1 })
    expect(all.data[0]).toMatchObject({
      circle_id: expect.any(Number),
      game_id: expect.any(Number),
      game_icon: expect.any(String),
      game_name: expect.any(String),
      game_slogan: expect.any(String),
      attention_count: expect.any(Number),
      status_attention: 0,
    })
    const hot = (await s.get(`${P}/circleList`, { page_index: 1, page_size: 10, order: 2 })).data
    const counts = hot.map((c: { attention_count: number }) => c.attention_count)
    // The array is copied before sorting because sort works in place; without the copy the list
    // would be compared with itself and always pass.
    expect(counts).toEqual([...counts].sort((a, b) => b - a))
    expect(
      (await s.get(`${P}/circleList`, { page_index: 99, page_size: 10, order: 1 })).data,
    ).toEqual([])
  })

  it('following is an idempotent toggle seen in the followed circles', async () => {
    const target = { circle_id: 7, game_id: 7 }
    // Despite its name this gives the circle's whole detail, not a number.
    const count = async () => (await s.post(`${P}/detail`, { circle_id: 7 })).data
    const followed = async (token = alice) =>
      (await s.post('index/user.my/attentionCircle', { page_index: 1, page_size: 10 }, token)).data
    // Found by id and not by position, because the circle's place in the list is not what is being
    // tested.
    const base = (
      await s.get(`${P}/circleList`, { page_index: 1, page_size: 10, order: 1 }, alice)
    ).data.find((c: { circle_id: number }) => c.circle_id === 7)
    await s.post(`${P}/circleAttention`, target, alice)
    await s.post(`${P}/circleAttention`, target, alice)
    const after = (
      await s.get(`${P}/circleList`, { page_index: 1, page_size: 10, order: 1 }, alice)
    ).data.find((c: { circle_id: number }) => c.circle_id === 7)
    expect(after).toMatchObject({ status_attention: 1, attention_count: base.attention_count + 1 })
    // An exact list, so circle 7 must appear once after two follow requests, and no earlier test
    // may leave alice following another circle.
    expect((await followed()).map((c: { circle_id: number }) => c.circle_id)).toEqual([7])
    expect(await followed(bob)).toEqual([])
    // Circle 7 belongs to game 7, so pairing it with game 8 is refused as an unknown circle, just
    // as a review is with the wrong game.
    expect(
      refusal(await s.post(`${P}/circleAttention`, { circle_id: 7, game_id: 8 }, alice)),
    ).toEqual(NO_CIRCLE)
    await s.post(`${P}/circleUnAttention`, target, alice)
    expect(await followed()).toEqual([])
    expect(await count()).toMatchObject({
      game_id: 7,
      post_all_total: expect.any(Number),
      post_official_total: 1,
      web_site: expect.any(String),
      certificate_url: expect.any(String),
    })
  })

  it('postList filters official posts, sorts by heat and ends with an empty page', async () => {
    // is_admin "0" lists all posts and "1" only official ones. The order is given as a number in
    // some calls and as a string in another, and both forms must work.
    const list = (is_admin: string, order: number | string, page_index = 1) =>
      s.post(`${P}/postList`, { page_index, page_size: 10, circle_id: 1, order, is_admin })
    const all = (await list('0', 1)).data
    expect(all[0]).toMatchObject({
      post_id: expect.any(Number),
      game_id: 1,
      pic: expect.any(Array),
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      status_like: 0,
      status_collect: 0,
      reply_num: expect.any(Number),
    })
    const official = (await list('1', 1)).data
    expect(official.length).toBe(1)
    // For an official post this field holds a non-empty value, not a flag of 0 or 1.
    expect(official[0].is_admin).not.toBe('')
    // Heat is likes plus collects: a post with 3 likes and 4 collects ranks by 7, ahead of one
    // with 6 likes and none collected.
    const hot = (await list('0', '2')).data.map(
      (p: { like_num: number; collect_num: number }) => p.like_num + p.collect_num,
    )
    expect(hot).toEqual([...hot].sort((a, b) => b - a))
    // Holds only while circle 1 has at most ten posts, so other tests add theirs elsewhere.
    expect((await list('0', 1, 2)).data).toEqual([])
  })

  it('the seeded hostile post keeps its markup for the app to sanitise', async () => {
    const posts = (await postList(1)).data
    // The post has to be among the first ten of circle 1. The checks below expect its script tag,
    // event handler, javascript: link and plain bold tag all to arrive in the content.
    const hostile = posts.find((p: { content: string }) => p.content.includes('<script>'))
    expect(hostile.content).toMatch(/onerror=/)
    expect(hostile.content).toMatch(/javascript:/)
    expect(hostile.content).toMatch(/<b>/)
  })

  it('a post with an uploaded picture: under review, then its detail for the author', async () => {
    // The picture is uploaded first, and the post then refers to it by the returned address. The
    // same address must come back in the list, where the first picture also serves as cover, and
    // in the detail under img_list.
    const up = await s.post(
      'index/other.tools/uploadBase64',
      { file: dataUrl(PICTURES.gif, 'image/gif') },
      alice,
    )
    const add = await s.post(
      `${P}/postAdd`,
      { title: '我的帖子', content: '<b>你好</b>', pic_list: [up.data.image_url], game_id: 9 },
      alice,
    )
    expect(add.code).toBe(0)
    // The post is made for game 9 and read from circle 9, as a circle has its game's number in
    // these tests. The author's new post comes first.
    const mine = (await postList(9, alice)).data[0]
    expect(mine).toMatchObject({
      title: '我的帖子',
      state: 1,
      pic: [up.data.image_url],
      cover: up.data.image_url,
    })
    // Compared by id, since bob's list may well hold other posts with the same shape.
    const others = (await postList(9, bob)).data
    expect(others.some((p: { post_id: number }) => p.post_id === mine.post_id)).toBe(false)
    const detail = await s.post(`${P}/postDetail`, { post_id: mine.post_id, game_id: 9 }, alice)
    expect(detail.data).toMatchObject({
      title: '我的帖子',
      img_list: [up.data.image_url],
      game_name: expect.any(String),
      game_icon: expect.any(String),
      game_slogan: expect.any(String),
      web_site: expect.any(String),
    })
    expect(
      refusal(await s.post(`${P}/postLike`, { post_id: mine.post_id, game_id: 9 }, alice)),
    ).toEqual(UNDER_REVIEW)
  })

  // Each refusal is code 1001 with a message naming the field at fault. The last two rows share
  // one message: an address on another site, and one in the upload folder's form that no upload
  // produced.
  it.each([
    [{ title: '我', content: '内容', pic_list: [], game_id: 9 }, '请输入字数大于两个的标题'],
    [{ title: '标题', content: '', pic_list: [], game_id: 9 }, '请输入内容'],
    [{ title: '标题', content: '内容', pic_list: [] }, '请选择关联游戏'],
    [
      { title: '标题', content: '内容', pic_list: ['https://evil.example/x.png'], game_id: 9 },
      '图片无效，请重新上传',
    ],
    [
      {
        title: '标题',
        content: '内容',
        pic_list: ['/files/uploads/00000000000000000000000000000000.png'],
        game_id: 9,
      },
      '图片无效，请重新上传',
    ],
  ])('postAdd refuses %j', async (body, msg) => {
    expect(refusal(await s.post(`${P}/postAdd`, body, bob))).toEqual(refused(1001, msg))
  })

  it('postAdd refuses a picture someone else uploaded, and takes it from its owner', async () => {
    const up = await s.post(
      'index/other.tools/uploadBase64',
      { file: dataUrl(PICTURES.png) },
      alice,
    )
    const body = { title: '别人的图', content: '内容', pic_list: [up.data.image_url], game_id: 9 }
    // Bob and alice send the very same body, so the owner of the picture is the only difference
    // between refusal and success. The refusal does not reveal that the file exists.
    expect(refusal(await s.post(`${P}/postAdd`, body, bob))).toEqual(
      refused(1001, '图片无效，请重新上传'),
    )
    expect((await s.post(`${P}/postAdd`, body, alice)).code).toBe(0)
  })

  it('post likes and collects are idempotent and per user', async () => {
    const post = (await postList(2)).data[0]
    const target = { post_id: post.post_id, game_id: 2 }
    await s.post(`${P}/postLike`, target, bob)
    await s.post(`${P}/postLike`, target, bob)
    await s.post(`${P}/postCollect`, target, bob)
    // Looks the post up by id on every read, so the test does not depend on where the list places
    // it after its counts change.
    const seen = async (token?: string) =>
      (await postList(2, token)).data.find((p: { post_id: number }) => p.post_id === post.post_id)
    expect(await seen(bob)).toMatchObject({
      status_like: 1,
      like_num: post.like_num + 1,
      status_collect: 1,
      collect_num: post.collect_num + 1,
    })
    // The visitor's view: the like is counted, but no flag is set without a user.
    expect(await seen()).toMatchObject({ status_like: 0, like_num: post.like_num + 1 })
    await s.post(`${P}/postUnLike`, target, bob)
    await s.post(`${P}/postUnCollect`, target, bob)
    expect(await seen(bob)).toMatchObject({
      status_like: 0,
      like_num: post.like_num,
      collect_num: post.collect_num,
    })
  })
})

describe('marks and their counts', () => {
  // One kind of mark described by its two endpoints and three functions, so that the same two
  // tests can run on reviews, posts and circles. The members are functions because the table is
  // built before the server exists.
  interface Mark {
    on: string
    off: string
    /** The published thing of a game: its target as the toggles take it. */
    target: (gameId: number) => Promise<Record<string, number>>
    /** The viewer's flag and the shown count. */
    read: (target: Record<string, number>, token: string) => Promise<[flag: number, count: number]>
    /** Sets the stored count, as an operator mending data would. */
    store: (target: Record<string, number>, count: number) => Promise<unknown>
  }
  // Picks the first published review, as state 0 is falsy and one under review would refuse marks.
  // It reads as bob, so what he can see is what both users then mark.
  const review = async (gameId: number) => {
    const first = (await comments(gameId, bob)).data.list.find((c: { state: number }) => !c.state)
    return { comment_id: first.comment_id, game_id: gameId }
  }
  const post = async (gameId: number) => {
    const first = (await postList(gameId, bob)).data.find((p: { state: number }) => !p.state)
    return { post_id: first.post_id, game_id: gameId }
  }
  // Takes the two field names and gives back a reader for them, so likes and collects share one
  // function. The reader returns the viewer's flag first and the count second, the order the tests
  // compare.
  const reviewCount =
    (flag: string, count: string) => async (t: Record<string, number>, token: string) => {
      const d = (await s.get(`${C}/commentDetail`, t, token)).data
      return [d[flag], d[count]] as [number, number]
    }
  // The same for posts, whose detail is fetched by POST where the review's is by GET.
  const postCount =
    (flag: string, count: string) => async (t: Record<string, number>, token: string) => {
      const d = (await s.post(`${P}/postDetail`, t, token)).data
      return [d[flag], d[count]] as [number, number]
    }
  const MARKS: [string, Mark][] = [
    [
      'a review like',
      {
        on: `${C}/commentLike`,
        off: `${C}/commentUnLike`,
        target: review,
        read: reviewCount('status_like', 'like_num'),
        // Only the stored count is written; the row that records who liked the review stays, which
        // is how the two come to disagree.
        store: (t, n) =>
          s.query('UPDATE comments SET like_num = ? WHERE comment_id = ?', n, t.comment_id),
      },
    ],
    [
      'a review collect',
      {
        on: `${C}/commentCollect`,
        off: `${C}/commentUnCollect`,
        target: review,
        read: reviewCount('status_collect', 'collect_num'),
        store: (t, n) =>
          s.query('UPDATE comments SET collect_num = ? WHERE comment_id = ?', n, t.comment_id),
      },
    ],
    [
      'a post like',
      {
        on: `${P}/postLike`,
        off: `${P}/postUnLike`,
        target: post,
        read: postCount('status_like', 'like_num'),
        store: (t, n) => s.query('UPDATE posts SET like_num = ? WHERE post_id = ?', n, t.post_id),
      },
    ],
    [
      'a post collect',
      {
        on: `${P}/postCollect`,
        off: `${P}/postUnCollect`,
        target: post,
        read: postCount('status_collect', 'collect_num'),
        store: (t, n) =>
          s.query('UPDATE posts SET collect_num = ? WHERE post_id = ?', n, t.post_id),
      },
    ],
    [
      'a circle follow',
      {
        on: `${P}/circleAttention`,
        off: `${P}/circleUnAttention`,
        // Needs no lookup, because a circle shares its game's number.
        target: async (gameId) => ({ circle_id: gameId, game_id: gameId }),
        // Flag and count are read from the circle list. The page size of 50 keeps the circles used
        // here, up to number 29, on the first page; a circle missing from it would make the read
        // throw.
        read: async (t, token) => {
          const all = (
            await s.get(`${P}/circleList`, { page_index: 1, page_size: 50, order: 1 }, token)
          ).data
          const c = all.find((c: { circle_id: number }) => c.circle_id === t.circle_id)
          return [c.status_attention, c.attention_count]
        },
        store: (t, n) =>
          s.query('UPDATE circles SET attention_count = ? WHERE circle_id = ?', n, t.circle_id),
      },
    ],
  ]
  // Each case on games of its own, apart from the tests above.
  const games = (i: number) => [20 + 2 * i, 21 + 2 * i] as const

  // Each kind of mark takes the first game of its pair: the third row, with index 2, uses 24 here
  // and 25 in the next test. That way neither test starts from counts the other has changed.
  it.each(MARKS.map(([name, m], i) => [name, m, games(i)[0]] as const))(
    "%s: undone twice takes one off, and one user's undo leaves another's mark",
    async (_name, m, gameId) => {
      const target = await m.target(gameId)
      // Only the count is kept. With a base of 3, both marks give 5, bob's two undo requests give
      // 4 and not 3, and alice's two give 3.
      const [, base] = await m.read(target, alice)
      for (const token of [alice, bob]) expect((await s.post(m.on, target, token)).code).toBe(0)
      expect(await m.read(target, alice)).toEqual([1, base + 2])
      for (let i = 0; i < 2; i++) expect((await s.post(m.off, target, bob)).code).toBe(0)
      expect(await m.read(target, bob)).toEqual([0, base + 1])
      // Alice's flag must survive bob's second undo, which had no mark of his left to remove.
      expect(await m.read(target, alice)).toEqual([1, base + 1])
      for (let i = 0; i < 2; i++) expect((await s.post(m.off, target, alice)).code).toBe(0)
      expect(await m.read(target, alice)).toEqual([0, base])
    },
  )

  it.each(MARKS.map(([name, m], i) => [name, m, games(i)[1]] as const))(
    '%s: a count already at 0 stays at 0 when a mark comes off',
    async (_name, m, gameId) => {
      const target = await m.target(gameId)
      // The mark has to be set before the count is overwritten, since setting it afterwards would
      // raise the count to 1 and the undo would never meet a zero.
      expect((await s.post(m.on, target, alice)).code).toBe(0)
      // Stored data whose count misses a mark that is there, as after a restore.
      await m.store(target, 0)
      // Confirms the mismatch is in place: the flag comes from the mark itself and not from the
      // count.
      expect(await m.read(target, alice)).toEqual([1, 0])
      expect((await s.post(m.off, target, alice)).code).toBe(0)
      // The mark is really removed here, yet the count stops at 0 instead of going to -1.
      expect(await m.read(target, alice)).toEqual([0, 0])
      // Neither has a mark now: alice's has just been removed and bob never had one here. Both
      // requests still succeed and leave the count at 0.
      for (const token of [alice, bob]) expect((await s.post(m.off, target, token)).code).toBe(0)
      expect(await m.read(target, bob)).toEqual([0, 0])
    },
  )
})

describe('every user endpoint refuses a missing or invalid token', () => {
  // Bodies are complete, so that a refusal can only come from the token and not from a missing
  // field. A new endpoint that needs a user has to be added to this list to be covered.
  const endpoints: [string, 'GET' | 'POST', Record<string, unknown> | undefined][] = [
    ['index/user.my/getInfo', 'POST', undefined],
    ['index/user.my/comment', 'GET', {}],
    ['index/user.my/attentionCircle', 'POST', { page_index: 1, page_size: 10 }],
    ['index/other.tools/uploadBase64', 'POST', { file: dataUrl(PICTURES.png) }],
    ['index/game.comment/commentAdd', 'POST', { game_id: 1, content: 'x' }],
    ['index/game.comment/commentLike', 'POST', { comment_id: 1, game_id: 1 }],
    ['index/game.comment/commentUnLike', 'POST', { comment_id: 1, game_id: 1 }],
    ['index/game.comment/commentCollect', 'POST', { comment_id: 1, game_id: 1 }],
    ['index/game.comment/commentUnCollect', 'POST', { comment_id: 1, game_id: 1 }],
    ['index/game.comment/commentDelete', 'POST', { comment_id: 1, game_id: 1 }],
    ['index/circle.index/circleAttention', 'POST', { circle_id: 1, game_id: 1 }],
    ['index/circle.index/circleUnAttention', 'POST', { circle_id: 1, game_id: 1 }],
    ['index/circle.index/postLike', 'POST', { post_id: 1, game_id: 1 }],
    ['index/circle.index/postUnLike', 'POST', { post_id: 1, game_id: 1 }],
    ['index/circle.index/postCollect', 'POST', { post_id: 1, game_id: 1 }],
    ['index/circle.index/postUnCollect', 'POST', { post_id: 1, game_id: 1 }],
    [
      'index/circle.index/postAdd',
      'POST',
      { title: '标题', content: '内容', pic_list: [], game_id: 1 },
    ],
  ]
  // Each endpoint is tried with three tokens: no header at all, 64 characters that match no
  // session, and a short string. Seventeen endpoints give 51 cases.
  it.each(
    endpoints.flatMap(([path, method, body]) =>
      [undefined, 'e'.repeat(64), 'garbage'].map((token) => [path, method, body, token] as const),
    ),
  )('%s (%s) with token %j', async (path, method, body, token) => {
    const r = method === 'GET' ? await s.get(path, {}, token) : await s.post(path, body, token)
    // The refusal is an ordinary 200 reply at the HTTP level; the code in the body, 1002, is what
    // tells the app to ask for a sign-in.
    expect(r.status).toBe(200)
    expect(r.code).toBe(1002)
    expect(r.msg).toBe('请先登录')
  })

  it('modify refuses without a token too', async () => {
    // Sent by hand because the helper posts JSON only. The payload is not a well-formed form body,
    // so getting the sign-in refusal shows that the token is checked before the form matters.
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/index/user.my/modify',
      payload: 'x',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
    })
    expect(refusal(r)).toEqual(NOT_SIGNED_IN)
  })
})
