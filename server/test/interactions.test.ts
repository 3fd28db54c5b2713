import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from './helpers.js'
import { PICTURES, dataUrl, startServer } from './helpers.js'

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
const postList = (circle_id: number, token?: string) =>
  s.post(
    `${P}/postList`,
    { page_index: 1, page_size: 10, circle_id, order: 1, is_admin: '0' },
    token,
  )
const comments = (game_id: number, token?: string, page_index = 1, page_size = 10) =>
  s.post(`${C}/commentList`, { page_size, game_id, page_index }, token)

describe('reviews', () => {
  it('a new review is under review: its author sees it with state 1, others do not', async () => {
    const before = (await comments(4)).data.total
    const add = await s.post(`${C}/commentAdd`, { game_id: 4, content: '  第一条\n评价  ' }, alice)
    expect(add.code).toBe(0)
    expect(add.msg).toBeTruthy()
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
    const home = async (token?: string) =>
      (await s.get('index/home.index/compoundList', { page_index: 4 }, token)).data
    expect((await home(alice)).comment[0]).toMatchObject({ content: '  第一条\n评价  ', state: 1 })
    expect((await home()).comment.some((c: { state: number }) => c.state === 1)).toBe(false)
    const mine = await s.get('index/user.my/comment', {}, alice)
    expect(mine.data[0]).toMatchObject({ game_id: 4, state: 1, game_name: expect.any(String) })
    const id = own.data.list[0].comment_id
    expect((await s.get(`${C}/commentDetail`, { comment_id: id, game_id: 4 }, bob)).code).not.toBe(
      0,
    )
    expect((await s.post(`${C}/commentLike`, { comment_id: id, game_id: 4 }, alice)).msg).toBe(
      '评论审核中',
    )
  })

  it('a game with 25 reviews pages 10, 10, 5 and then an empty page', async () => {
    const sizes = []
    for (const page of [1, 2, 3, 4])
      sizes.push((await comments(1, undefined, page)).data.list.length)
    expect(sizes).toEqual([10, 10, 5, 0])
  })

  it('likes and collects are idempotent toggles whose counts move once', async () => {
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

  it('only the author deletes a review; detail marks the author with is_self', async () => {
    await s.post(`${C}/commentAdd`, { game_id: 6, content: '待删除' }, alice)
    const id = (await comments(6, alice)).data.list[0].comment_id
    const target = { comment_id: id, game_id: 6 }
    expect((await s.get(`${C}/commentDetail`, target, alice)).data).toMatchObject({
      is_self: 1,
      game_name: expect.any(String),
      game_icon: expect.any(String),
    })
    expect((await s.post(`${C}/commentDelete`, target, bob)).code).not.toBe(0)
    expect(
      (await s.post(`${C}/commentDelete`, { comment_id: id, game_id: 7 }, alice)).code,
    ).not.toBe(0)
    expect((await s.post(`${C}/commentDelete`, target, alice)).code).toBe(0)
    expect((await s.get(`${C}/commentDetail`, target, alice)).code).not.toBe(0)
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
    expect(counts).toEqual([...counts].sort((a, b) => b - a))
    expect(
      (await s.get(`${P}/circleList`, { page_index: 99, page_size: 10, order: 1 })).data,
    ).toEqual([])
  })

  it('following is an idempotent toggle seen in the followed circles', async () => {
    const target = { circle_id: 7, game_id: 7 }
    const count = async () => (await s.post(`${P}/detail`, { circle_id: 7 })).data
    const followed = async () =>
      (await s.post('index/user.my/attentionCircle', { page_index: 1, page_size: 10 }, alice)).data
    const base = (
      await s.get(`${P}/circleList`, { page_index: 1, page_size: 10, order: 1 }, alice)
    ).data.find((c: { circle_id: number }) => c.circle_id === 7)
    await s.post(`${P}/circleAttention`, target, alice)
    await s.post(`${P}/circleAttention`, target, alice)
    const after = (
      await s.get(`${P}/circleList`, { page_index: 1, page_size: 10, order: 1 }, alice)
    ).data.find((c: { circle_id: number }) => c.circle_id === 7)
    expect(after).toMatchObject({ status_attention: 1, attention_count: base.attention_count + 1 })
    expect((await followed()).map((c: { circle_id: number }) => c.circle_id)).toEqual([7])
    expect(
      (await s.post(`${P}/circleAttention`, { circle_id: 7, game_id: 8 }, alice)).code,
    ).not.toBe(0)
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
    expect(official[0].is_admin).not.toBe('')
    const hot = (await list('0', '2')).data.map(
      (p: { like_num: number; collect_num: number }) => p.like_num + p.collect_num,
    )
    expect(hot).toEqual([...hot].sort((a, b) => b - a))
    expect((await list('0', 1, 2)).data).toEqual([])
  })

  it('the seeded hostile post keeps its markup for the app to sanitise', async () => {
    const posts = (await postList(1)).data
    const hostile = posts.find((p: { content: string }) => p.content.includes('<script>'))
    expect(hostile.content).toMatch(/onerror=/)
    expect(hostile.content).toMatch(/javascript:/)
    expect(hostile.content).toMatch(/<b>/)
  })

  it('a post with an uploaded picture: under review, then its detail for the author', async () => {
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
    const mine = (await postList(9, alice)).data[0]
    expect(mine).toMatchObject({
      title: '我的帖子',
      state: 1,
      pic: [up.data.image_url],
      cover: up.data.image_url,
    })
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
    expect((await s.post(`${P}/postLike`, { post_id: mine.post_id, game_id: 9 }, alice)).msg).toBe(
      '评论审核中',
    )
  })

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
    const r = await s.post(`${P}/postAdd`, body, bob)
    expect([r.code === 0, r.msg]).toEqual([false, msg])
  })

  it('post likes and collects are idempotent and per user', async () => {
    const post = (await postList(2)).data[0]
    const target = { post_id: post.post_id, game_id: 2 }
    await s.post(`${P}/postLike`, target, bob)
    await s.post(`${P}/postLike`, target, bob)
    await s.post(`${P}/postCollect`, target, bob)
    const seen = async (token?: string) =>
      (await postList(2, token)).data.find((p: { post_id: number }) => p.post_id === post.post_id)
    expect(await seen(bob)).toMatchObject({
      status_like: 1,
      like_num: post.like_num + 1,
      status_collect: 1,
      collect_num: post.collect_num + 1,
    })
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

describe('every user endpoint refuses a missing or invalid token', () => {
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
  it.each(
    endpoints.flatMap(([path, method, body]) =>
      [undefined, 'e'.repeat(64), 'garbage'].map((token) => [path, method, body, token] as const),
    ),
  )('%s (%s) with token %j', async (path, method, body, token) => {
    const r = method === 'GET' ? await s.get(path, {}, token) : await s.post(path, body, token)
    expect(r.status).toBe(200)
    expect(r.code).toBe(1002)
    expect(r.msg).toBe('请先登录')
  })

  it('modify refuses without a token too', async () => {
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/index/user.my/modify',
      payload: 'x',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
    })
    expect(JSON.parse(r.body).code).toBe(1002)
  })
})
