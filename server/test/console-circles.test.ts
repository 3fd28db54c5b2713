/*
 * Exercises the console's circles, official posts, pins and app settings, then compares the
 * replies with the database, the audit log and the player endpoints. Each test starts its own
 * server, so it can expect exact results, such as the complete audit list for an action, without
 * filtering. server builds that fixture with one session per role and registers it for closing
 * after the test. Console requests go through call, with as adding a session, while s.get and
 * s.post act as the player's app. Where time decides the order, tests move s.clock themselves.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { POST_LABEL_DEFAULT } from '#contract/consoleCircles'
import type { ConsoleServer, Session } from './consoleKit.js'
import { addOperator, as, call, consoleServer, said, signIn } from './consoleKit.js'
import { startServer, tempDir } from './helpers.js'
import type { TestServer } from './helpers.js'
import { quickPasswords } from './consoleKit.js'

// Circles through the console: who may, official posts through the players' rules, pins that
// lead every list of the circle and page exactly, and the app's settings read at once.

const servers: TestServer[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test starts with none and
  // no server is closed twice.
  for (const s of servers.splice(0)) await s.close()
})

/**
 * Status, body code and message, in the order that said returns them.
 */
const NOT_SIGNED_IN = [401, 1002, '请先登录']
const ROLE = [403, 1403, '没有权限执行此操作']
const CSRF = [403, 1419, '页面已过期，请刷新后重试']

interface Fixture {
  s: ConsoleServer
  pub: Session
  admin: Session
  mod: Session
}

/**
 * Starts a server with an operator of each role. It is registered before the operators are added,
 * so it is closed even if the rest of the setup fails.
 */
async function server(): Promise<Fixture> {
  const s = await consoleServer()
  servers.push(s)
  await addOperator(s, 'root', 'admin')
  await addOperator(s, 'pub', 'publisher')
  await addOperator(s, 'mod', 'moderator')
  return {
    s,
    pub: await signIn(s, 'pub'),
    admin: await signIn(s, 'root'),
    mod: await signIn(s, 'mod'),
  }
}

/**
 * A valid post. Passing undefined picks the default, so official(undefined, x) pairs a good title
 * with the content under test.
 */
const official = (title = '版本更新公告', content = '新版本已上线，欢迎体验！') => ({
  post_title: title,
  post_content: content,
})

/**
 * The circle as a signed-out player sees it, on one page of up to 50. Order 1 is the default, and
 * admin '1' narrows the list to official posts.
 */
const postList = (s: TestServer, circleId: number, o: { order?: number; admin?: string } = {}) =>
  s.post('index/circle.index/postList', {
    page_index: 1,
    page_size: 50,
    circle_id: circleId,
    order: o.order ?? 1,
    is_admin: o.admin ?? '0',
  })

/**
 * Every row for an action, oldest first. The server belongs to one test, so callers can compare
 * the entire result.
 */
const auditOf = (s: TestServer, action: string) =>
  s.query<{ operator_name: string; record_id: string; before: string | null; after: string }>(
    'SELECT operator_name, record_id, before, after FROM audit_log WHERE action = ? ORDER BY id',
    action,
  )

type Method = 'GET' | 'POST' | 'DELETE'
/**
 * The last item is the role an endpoint asks for; on the admin rows the publisher has to be
 * refused as well.
 */
const ENDPOINTS: [Method, string, unknown, 'publisher' | 'admin'][] = [
  ['GET', 'circles', undefined, 'publisher'],
  ['POST', 'circles', { circle_game_id: 1 }, 'publisher'],
  ['GET', 'circles/1/posts', undefined, 'publisher'],
  ['POST', 'circles/1/posts', official(), 'publisher'],
  ['POST', 'circles/1/posts/1/pin', { pinned: true }, 'publisher'],
  ['GET', 'settings', undefined, 'admin'],
  [
    'POST',
    'settings',
    { latest_version: '', update_url: '', update_notes: '', about_text: '关于' },
    'admin',
  ],
]

describe('who may', () => {
  it.each(ENDPOINTS)(
    '%s %s: signed in, of its role, with the CSRF token on writes',
    async (method, path, body, role) => {
      const { s, mod, pub } = await server()
      // No cookie and no token are sent, and writes also answer with the sign-in refusal, so the
      // session is checked first.
      expect(said(await call(s, method, path, { body }))).toEqual(NOT_SIGNED_IN)
      expect(said(await call(s, method, path, as(mod, { body })))).toEqual(ROLE)
      if (role === 'admin')
        expect(said(await call(s, method, path, as(pub, { body })))).toEqual(ROLE)
      // The cookie is sent without its token. On settings the publisher lacks the role too, yet
      // the CSRF refusal is expected, so the token is judged before the role.
      if (method !== 'GET')
        expect(said(await call(s, method, path, { cookie: pub.cookie, body }))).toEqual(CSRF)
    },
  )
})

describe('circles', () => {
  it('are listed with their games, followers and posts; one a game', async () => {
    const { s, pub } = await server()
    // Inserted straight into the table, so the game exists without a circle and must still be
    // listed, with circle_id null and no posts.
    await s.query("INSERT INTO games (game_id, game_name, category) VALUES (99, '新游戏', 1)")
    const listed = await call(s, 'GET', 'circles', as(pub))
    const row = (id: number) => listed.data.list.find((c: { game_id: number }) => c.game_id === id)
    expect(row(99)).toMatchObject({ game_name: '新游戏', circle_id: null, post_all_total: 0 })
    // The counts are read from the database instead of being written here, so the check does not
    // depend on the seed's numbers.
    const [seeded] = await s.query<{ attention_count: number; post_all_total: number }>(
      'SELECT attention_count, post_all_total FROM circles WHERE circle_id = 1',
    )
    expect(row(1)).toMatchObject({ circle_id: 1, ...seeded })

    const add = (id: number) =>
      call(s, 'POST', 'circles', as(pub, { body: { circle_game_id: id } }))
    const added = await add(99)
    expect([added.status, added.msg, added.data.game_id]).toEqual([200, '圈子已创建', 99])
    expect(added.data.circle_id).toEqual(expect.any(Number))
    // A repeat on game 99 and a first try on game 1, which already has a circle, conflict alike.
    // An unknown id is a 404, while 0 fails as input with a 400, though both carry the same
    // sentence.
    expect(said(await add(99))).toEqual([409, 1409, '该游戏已有圈子'])
    expect(said(await add(1))).toEqual([409, 1409, '该游戏已有圈子'])
    expect(said(await add(12345))).toEqual([404, 1003, '游戏不存在'])
    expect(said(await add(0))).toEqual([400, 1001, '游戏不存在'])
    const entries = await auditOf(s, 'circle.add')
    // Comparing the whole list also shows that the four refused attempts left no entry.
    expect(entries).toEqual([
      expect.objectContaining({ operator_name: 'pub', record_id: String(added.data.circle_id) }),
    ])
    // The app finds the new circle.
    const detail = await s.post('index/circle.index/detail', {
      circle_id: added.data.circle_id,
    })
    expect([detail.code, detail.msg, detail.data?.game_name]).toEqual([0, '成功', '新游戏'])
  })
})

describe('official posts', () => {
  it('are published at once by the reserved account, with their label, first in the app', async () => {
    const { s, pub } = await server()
    const written = await call(
      s,
      'POST',
      'circles/2/posts',
      as(pub, { body: { ...official(), post_label: '运营' } }),
    )
    expect([written.status, written.msg]).toEqual([200, '已发布'])
    expect(written.data).toMatchObject({
      state: 0,
      is_admin: '运营',
      nick: 'Morvane官方',
      pinned_at: null,
    })
    // The post's author is a user row, not the operator. The subquery counts the rows with that
    // author's mobile: one means the existing account was used and no second one made.
    const [author] = await s.query<{ mobile: string; password_hash: string | null; n: number }>(
      `SELECT u.mobile, u.password_hash, (SELECT count(*) FROM users WHERE mobile = u.mobile) AS n
       FROM posts p JOIN users u ON u.id = p.user_id WHERE p.post_id = ?`,
      written.data.post_id,
    )
    // The seed's official account, which has no password and no number to get a code at.
    expect(author).toEqual({ mobile: 'seed-official', password_hash: null, n: expect.anything() })
    // Converted because the driver may not return a count as a plain number, which is also why the
    // row check above accepts anything for n.
    expect(Number(author!.n)).toBe(1)
    const listed = await postList(s, 2, { admin: '1' })
    // pinned_at is null, so the post leads the official list without the help of a pin.
    expect(listed.data[0]).toMatchObject({ post_id: written.data.post_id, is_admin: '运营' })
    const entries = await auditOf(s, 'post.add')
    // The audit entry names the operator who wrote the post, though players see the reserved
    // account as its author.
    expect(entries.map((e) => [e.operator_name, e.record_id])).toEqual([
      ['pub', String(written.data.post_id)],
    ])
    expect(JSON.parse(entries[0]!.after)).toMatchObject({ title: '版本更新公告' })
    // The label defaults to the one the home screen shows.
    const plain = await call(s, 'POST', 'circles/2/posts', as(pub, { body: official() }))
    expect(plain.data.is_admin).toBe(POST_LABEL_DEFAULT)
  })

  it('go through the sanitiser: nothing runs, nothing restyles', async () => {
    const { s, pub } = await server()
    const hostile = official(
      '<b onclick="x()">公告</b><script>alert(1)</script>\u202e',
      '<p style="color:red" class="x">正文<img src="https://evil.example/x.png" onerror="alert(1)"></p><iframe src="//evil.example"></iframe><a href="javascript:alert(1)">链接</a>',
    )
    const written = await call(s, 'POST', 'circles/3/posts', as(pub, { body: hostile }))
    expect(written.status).toBe(200)
    // The stored row is examined instead of the reply, since what is stored is what later reads
    // start from.
    const [row] = await s.query<{ title: string; content: string }>(
      'SELECT title, content FROM posts WHERE post_id = ?',
      written.data.post_id,
    )
    const stored = `${row!.title} ${row!.content}`
    for (const bad of [
      '<script',
      'onclick',
      'onerror',
      'style=',
      'class=',
      '<iframe',
      'javascript:',
      '\u202e',
    ])
      expect(stored).not.toContain(bad)
    // Without these two checks, a sanitiser that threw everything away would pass.
    expect(row!.title).toContain('公告')
    expect(row!.content).toContain('正文')
  })

  // Each case is a name, a body and the sentence expected. A title made only of tags is refused as
  // too short, so length is counted once the markup is gone. Limits are tried one past: 51 for the
  // title, 501 for the content, 9 for the label. The four pictures are not valid uploads either,
  // but the answer is about their number, so the count is checked first.
  const refusals: [string, object, string][] = [
    ['a title of one character', official('一'), '请输入字数大于两个的标题'],
    [
      'a title of markup alone',
      official('<img src="javascript:x"><img src="javascript:y">'),
      '请输入字数大于两个的标题',
    ],
    ['a title too long', official('标'.repeat(51)), '标题不能超过50个字'],
    ['a blank content', official(undefined, ' \n '), '请输入内容'],
    ['a content of markup alone', official(undefined, '<iframe></iframe>'), '请输入内容'],
    ['a content too long', official(undefined, '字'.repeat(501)), '内容不能超过500个字'],
    ['a blank label', { ...official(), post_label: '  ' }, '官方标识须为1-8个字'],
    ['a label too long', { ...official(), post_label: '官'.repeat(9) }, '官方标识须为1-8个字'],
    [
      'a picture not uploaded here',
      { ...official(), post_pics: ['/files/u/x.png'] },
      '图片无效，请重新上传',
    ],
    ['too many pictures', { ...official(), post_pics: ['a', 'b', 'c', 'd'] }, '最多上传3张图片'],
    ['no title', { post_content: '正文' }, '请输入字数大于两个的标题'],
  ]
  it.each(refusals)('refuse %s, as the players are refused', async (_, body, msg) => {
    const { s, pub } = await server()
    // Counted before and after, because the seed already holds posts and an empty table cannot be
    // expected.
    const [before] = await s.query<{ n: number }>('SELECT count(*) AS n FROM posts')
    expect(said(await call(s, 'POST', 'circles/1/posts', as(pub, { body })))).toEqual([
      400,
      1001,
      msg,
    ])
    expect(await s.query('SELECT count(*) AS n FROM posts')).toEqual([before])
    expect(await auditOf(s, 'post.add')).toEqual([])
  })

  // Writing to and listing an unknown circle give the same refusal.
  it('of a circle that is not there are refused', async () => {
    const { s, pub } = await server()
    expect(said(await call(s, 'POST', 'circles/999/posts', as(pub, { body: official() })))).toEqual(
      [404, 1003, '圈子不存在'],
    )
    expect(said(await call(s, 'GET', 'circles/999/posts', as(pub)))).toEqual([
      404,
      1003,
      '圈子不存在',
    ])
  })
})

/**
 * Sets or lifts a pin through one endpoint: pinned goes in the body, true unless the caller passes
 * false.
 */
const pin = (s: TestServer, who: Session, circle: number, post: number, pinned = true) =>
  call(s, 'POST', `circles/${circle}/posts/${post}/pin`, as(who, { body: { pinned } }))

describe('pins', () => {
  it('lead the circle, are audited and come off again', async () => {
    const { s, pub } = await server()
    // The oldest published post would come last by time, so finding it first can only be the pin's
    // doing.
    const [oldest] = await s.query<{ post_id: number }>(
      'SELECT post_id FROM posts WHERE circle_id = 4 AND state = 0 ORDER BY created_at LIMIT 1',
    )
    const id = oldest!.post_id
    const pinned = await pin(s, pub, 4, id)
    // pinned_at is taken from the server's clock, which the test can read, so the time is compared
    // exactly.
    expect([pinned.status, pinned.msg, pinned.data.pinned_at]).toEqual([200, '已置顶', s.clock.now])
    // The pin must lead both by time (order 1) and by popularity (order 2).
    for (const order of [1, 2]) expect((await postList(s, 4, { order })).data[0].post_id).toBe(id)
    const page = await call(s, 'GET', 'circles/4/posts', as(pub))
    expect(page.data.pinned).toBe(1)
    const off = await pin(s, pub, 4, id, false)
    expect([off.msg, off.data.pinned_at]).toEqual(['已取消置顶', null])
    expect((await postList(s, 4)).data[0].post_id).not.toBe(id)
    // The two actions are read separately and joined, pin first. after holds the pin time in the
    // first entry and null in the second.
    const entries = [...(await auditOf(s, 'post.pin')), ...(await auditOf(s, 'post.unpin'))]
    expect(entries.map((e) => [e.record_id, JSON.parse(e.after).pinned_at])).toEqual([
      [String(id), s.clock.now],
      [String(id), null],
    ])
  })

  it('are refused for a post not there, not published, or past the limit', async () => {
    const { s, pub } = await server()
    // This post exists but belongs to circle 6. Asked for through circle 5 it gets the same
    // refusal as an id that does not exist.
    const [other] = await s.query<{ post_id: number }>(
      'SELECT post_id FROM posts WHERE circle_id = 6 LIMIT 1',
    )
    expect(said(await pin(s, pub, 5, other!.post_id))).toEqual([404, 1003, '帖子不存在'])
    expect(said(await pin(s, pub, 5, 99999))).toEqual([404, 1003, '帖子不存在'])
    const [mine] = await s.query<{ post_id: number }>(
      'SELECT post_id FROM posts WHERE circle_id = 5 AND state = 0 LIMIT 1',
    )
    // The state is changed directly in the table to get a post of this circle that is not
    // published; only state 0 may be pinned.
    await s.query('UPDATE posts SET state = 1 WHERE post_id = ?', mine!.post_id)
    expect(said(await pin(s, pub, 5, mine!.post_id))).toEqual([
      409,
      1409,
      '只有已发布的帖子可以置顶',
    ])
    const ids: number[] = []
    // Eleven posts, one more than the limit: the first ten are pinned and the last is refused.
    for (let i = 0; i < 11; i++)
      ids.push(
        (await call(s, 'POST', 'circles/5/posts', as(pub, { body: official() }))).data.post_id,
      )
    for (const id of ids.slice(0, 10)) expect((await pin(s, pub, 5, id)).status).toBe(200)
    expect(said(await pin(s, pub, 5, ids[10]!))).toEqual([409, 1409, '每个圈子最多置顶10个帖子'])
    // Ten entries for ten pins, so none of the refused attempts was logged.
    expect(await auditOf(s, 'post.pin')).toHaveLength(10)
  })
})

// A circle of its own: 23 posts, one in three official, likes spread so the hot order differs;
// four pinned (two official); one more under review by the viewer.
async function pinnedCircle(s: TestServer, pub: Session) {
  const circle = 7
  // The seeded posts are removed so that the circle holds only posts whose place the test knows.
  await s.query('DELETE FROM posts WHERE circle_id = ?', circle)
  const ids: number[] = []
  for (let i = 0; i < 23; i++) {
    const written = await call(
      s,
      'POST',
      `circles/${circle}/posts`,
      as(pub, { body: official(`帖子${i}号`) }),
    )
    ids.push(written.data.post_id)
    // Moves the clock a second between posts, giving each its own created_at.
    s.clock.advance(1000)
    // Every post made through the console is official, so the label is blanked here on all but
    // each third one. Likes cycle through 0, 2, 4, 1, 3 and collects alternate 0 and 1: post 3
    // gets 21 % 5 = 1 like and 1 collect, a total of 2.
    await s.query(
      'UPDATE posts SET is_admin = ?, like_num = ?, collect_num = ? WHERE post_id = ?',
      i % 3 === 0 ? '官方' : '',
      (i * 7) % 5,
      i % 2,
      written.data.post_id,
    )
  }
  // Pinned in neither id nor time order and a second apart, so the latest pin first gives 17, 6,
  // 10, 3. Of these only 3 and 6 are official, leaving 6, 3 in the official list.
  for (const i of [3, 10, 6, 17]) {
    await pin(s, pub, circle, ids[i]!)
    s.clock.advance(1000)
  }
  return { circle, ids }
}

describe('pinned posts page exactly', () => {
  // Two orders, two kinds and four page sizes make 16 cases. Size 3 is smaller than the four pins,
  // so they run over onto page 2; size 4 ends exactly at the last pin; size 50 takes everything at
  // once.
  const cases = ([1, 2] as const).flatMap((order) =>
    (['0', '1'] as const).flatMap((admin) =>
      [3, 4, 7, 50].map((size) => [order, admin, size] as const),
    ),
  )
  it('in every order, kind and page size, signed out and in, as pins change', async () => {
    const { s, pub } = await server()
    const { circle, ids } = await pinnedCircle(s, pub)
    const viewer = await s.signUp('13900000001')
    // The viewer's own post waits for review, so only the viewer may see it. It makes 24 posts
    // instead of 23, a number that 3 and 4 divide evenly, so those walks end on an empty page.
    const written = await s.post(
      'index/circle.index/postAdd',
      { title: '我的帖子', content: '审核中', pic_list: [], game_id: circle },
      viewer,
    )
    expect(written.code).toBe(0)
    const [me] = await s.query<{ id: number }>("SELECT id FROM users WHERE mobile = '13900000001'")
    // The totals run only from 0 to 5 over 23 posts, so many tie. Without post_id to settle ties,
    // a post could appear on two pages or on none.
    const hot = '(like_num + collect_num) DESC, post_id DESC'
    const time = 'created_at DESC, post_id DESC'
    // Each list as the database orders it: the pinned, latest pinned first, then the rest.
    const expected = async (order: 1 | 2, admin: '0' | '1', who: number) => {
      const kind = admin === '1' ? "AND is_admin <> ''" : ''
      // Published posts for everyone, plus the viewer's own under review. who is 0 when signed
      // out.
      const shown = `(state = 0 OR (state = 1 AND user_id = ${Number(who)}))`
      // An unpinned post has pinned_at 0 in the table, although the console reports it as null.
      const pinned = await s.query<{ post_id: number }>(
        `SELECT post_id FROM posts WHERE circle_id = ? AND state = 0 AND pinned_at > 0 ${kind}
         ORDER BY pinned_at DESC`,
        circle,
      )
      const rest = await s.query<{ post_id: number }>(
        `SELECT post_id FROM posts WHERE circle_id = ? AND ${shown} AND pinned_at = 0 ${kind}
         ORDER BY ${order === 2 ? hot : time}`,
        circle,
      )
      return [...pinned, ...rest].map((r) => Number(r.post_id))
    }
    // Reads every case page by page, signed out and as the viewer, and compares the joined pages
    // with the database's order. A repeated, missing or misplaced post at a page boundary fails
    // the comparison.
    const walk = async () => {
      for (const [order, admin, size] of cases)
        for (const [token, who] of [
          [undefined, 0],
          [viewer, me!.id],
        ] as const) {
          const seen: number[] = []
          for (let page = 1; ; page++) {
            const r = await s.post(
              'index/circle.index/postList',
              { page_index: page, page_size: size, circle_id: circle, order, is_admin: admin },
              token,
            )
            expect(r.code).toBe(0)
            seen.push(...(r.data as { post_id: number }[]).map((p) => p.post_id))
            // A page shorter than asked for is the last. When the total is a multiple of the size,
            // the last full page is followed by one empty page, which ends the loop.
            if ((r.data as unknown[]).length < size) break
          }
          // Passed as the message, so a failure says which of the many combinations broke.
          const where = `order ${order}, kind ${admin}, size ${size}, ${who ? 'viewer' : 'signed out'}`
          expect(seen, where).toEqual(await expected(order, admin, who))
        }
    }
    await walk()
    // Pages remembered before a pin and an unpin are not read past them.
    await pin(s, pub, circle, ids[20]!)
    // The pins are now 20, 17, 6, 3, still four, while 10 goes back to its ordinary place. The
    // second walk needs both changes to show on every page.
    await pin(s, pub, circle, ids[10]!, false)
    await walk()
  })
})

const SETTINGS = {
  latest_version: '2.1.0',
  update_url: 'https://example.com/morvane-2.1.0.apk',
  update_notes: '修复了若干问题',
  about_text: '关于 Morvane 的新介绍',
}
/**
 * Lays the change over a valid set, so a refusal is due to the changed field alone. An undefined
 * value stands for a field left out.
 */
const settingsSave = (s: TestServer, who: Session, change: object) =>
  call(s, 'POST', 'settings', as(who, { body: { ...SETTINGS, ...change } }))

describe('the app settings', () => {
  it('start from the environment on first start, and only then', async () => {
    // Both servers use this one folder, so the second start finds the settings stored by the
    // first.
    const dir = tempDir()
    const first = { latestVersion: '1.5.0', updateUrl: 'https://example.com/a.apk' }
    const s1 = await startServer(first, dir, { passwords: quickPasswords() })
    servers.push(s1)
    // The app reports 1.0.0, older than 1.5.0, so the check has an update to offer.
    const offer = await s1.get('index/app_version/checkVersion', { version: '1.0.0' })
    expect([offer.code, offer.data.version, offer.data.url]).toEqual([0, '1.5.0', first.updateUrl])
    await s1.close()
    // Closed by hand before the second server opens the folder, and taken off the list so that
    // afterEach does not close it again.
    servers.pop()
    const s2 = await startServer(
      { latestVersion: '9.9.9', updateUrl: 'https://example.com/b.apk' },
      dir,
      { passwords: quickPasswords() },
    )
    servers.push(s2)
    const again = await s2.get('index/app_version/checkVersion', { version: '1.0.0' })
    // The second start was given 9.9.9 and another download location, yet the stored values still
    // answer.
    expect([again.data.version, again.data.url]).toEqual(['1.5.0', first.updateUrl])
  })

  it('are shown to the app at once once saved: the about page and the update check', async () => {
    const { s, admin } = await server()
    const about = () => s.get('index/user.my/about')
    // The app claims 2.0.0. With no latest version set it counts as up to date; after the save to
    // 2.1.0 the same request must offer the update.
    const check = () => s.get('index/app_version/checkVersion', { version: '2.0.0' })
    const before = await about()
    expect(before.data.content).toContain('Morvane 是运营方官方游戏门户')
    // Read twice, so the second answer comes from the cache.
    await about()
    expect((await check()).msg).toBe('已是最新版本')
    const saved = await settingsSave(s, admin, {})
    expect([saved.status, saved.msg, saved.data]).toEqual([
      200,
      '已保存',
      { ...SETTINGS, updated_at: s.clock.now },
    ])
    // The about page was read twice before the save, so the new text shows that the remembered
    // answer was dropped.
    expect((await about()).data.content).toBe(SETTINGS.about_text)
    expect((await check()).data).toEqual({
      title: '发现新版本 2.1.0',
      content: SETTINGS.update_notes,
      url: SETTINGS.update_url,
      version: '2.1.0',
    })
    expect((await call(s, 'GET', 'settings', as(admin))).data).toMatchObject(SETTINGS)
    const [entry] = await auditOf(s, 'settings.save')
    expect(entry!.operator_name).toBe('root')
    // The version and notes were blank until this save, and before has to show them so.
    expect(JSON.parse(entry!.before!)).toMatchObject({ latest_version: '', update_notes: '' })
    expect(JSON.parse(entry!.after)).toMatchObject(SETTINGS)
    // No notes: the check says what it always said.
    await settingsSave(s, admin, { update_notes: '' })
    expect((await check()).data.content).toBe('Morvane 2.1.0 已发布，是否下载更新？')
  })

  // '2.x' and '1..2' fail the version format, and 500 letters after the host take the location
  // past its limit. The blank update_url is refused with the sentence tied to a version being
  // filled in, as it is here with 2.1.0 from SETTINGS.
  const refusals: [object, string][] = [
    [{ latest_version: '2.x' }, '版本号须为数字和点，如 1.2.0'],
    [{ latest_version: '1..2' }, '版本号须为数字和点，如 1.2.0'],
    [
      { update_url: 'ftp://example.com/a.apk' },
      '下载地址须以 http:// 或 https:// 开头，不超过500个字符',
    ],
    [
      { update_url: `https://example.com/${'a'.repeat(500)}` },
      '下载地址须以 http:// 或 https:// 开头，不超过500个字符',
    ],
    [{ update_url: '' }, '填写最新版本时须填写下载地址'],
    [{ update_notes: '说'.repeat(501) }, '更新说明不能超过500个字'],
    [{ about_text: ' \n ' }, '请输入关于我们的内容'],
    [{ about_text: '关'.repeat(2001) }, '关于我们的内容不能超过2000个字'],
    [{ about_text: undefined }, '请输入关于我们的内容'],
  ]
  it.each(refusals)('refuse %j, saving nothing', async (change, msg) => {
    const { s, admin } = await server()
    expect(said(await settingsSave(s, admin, change))).toEqual([400, 1001, msg])
    expect(await auditOf(s, 'settings.save')).toEqual([])
    // The about page still shows the text it started with, so the refused form was not stored in
    // part.
    expect((await s.get('index/user.my/about')).data.content).toContain(
      'Morvane 是运营方官方游戏门户',
    )
  })
})
