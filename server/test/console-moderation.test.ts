/*
 * Exercises moderation from two sides at once: a player acts through the app's endpoints with
 * `s.post`, while operators act through the console's with `call`. Each test starts its own server
 * through `server()`, which registers it in `servers` so that the hook after the test can close
 * it. A typical test lets the player send something that waits for review, has an operator decide
 * on it or ban the player, and then checks the result in the app's replies, in the tables and in
 * the audit log. The steps within a test build on each other, because ids, tokens and the server's
 * clock carry over from one step to the next.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { PLAYER_BANNED_CODE } from '#contract/consoleModeration'
import type { ConsoleServer, Session } from './consoleKit.js'
import { addOperator, as, call, consoleServer, said, signIn } from './consoleKit.js'
import { PICTURES, dataUrl } from './helpers.js'

const servers: ConsoleServer[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so a server closed after one test
  // is not closed again after the next.
  for (const s of servers.splice(0)) await s.close()
})

const PLAYER = '13900000071'
const OTHER = '13900000072'
/**
 * Set during setup by the password reset and used again by the ban tests to sign in, so both
 * places must share this constant.
 */
const PLAYER_PASSWORD = 'abc12345'
const HOSTILE_TITLE = '看<b>这里</b>'
/**
 * Holds one link and one picture, because the queue is expected to report the two kinds of address
 * in separate lists.
 */
const HOSTILE_BODY =
  '<p>点<a href="https://evil.example/x?a=1">官方活动</a></p><img src="/files/uploads/0123456789abcdef0123456789abcdef.png">'

/** A server with a moderator, an admin and a publisher signed in, and a player with a password. */
async function server() {
  const s = await consoleServer()
  // Registered before the accounts are set up, so that the server is still closed when one of the
  // steps below throws.
  servers.push(s)
  await addOperator(s, 'mod', 'moderator')
  await addOperator(s, 'root', 'admin')
  await addOperator(s, 'pub', 'publisher')
  // The sign-up token and the token from the reset are two different sessions. The reset ends the
  // first one, which is why both are returned: the ban test expects `token` to work and
  // `firstToken` to be refused already.
  const token = await s.signUp(PLAYER)
  const set = await s.post('index/user.register_login/reset', await passwordChange(s, PLAYER))
  if (set.code !== 0) throw new Error(set.msg)
  const playerId = Number(
    (await s.query<{ id: number }>('SELECT id FROM users WHERE mobile = ?', PLAYER))[0]!.id,
  )
  return {
    s,
    token: set.data.token as string,
    firstToken: token,
    playerId,
    mod: await signIn(s, 'mod'),
    admin: await signIn(s, 'root'),
    pub: await signIn(s, 'pub'),
  }
}

/** The body of a password change by SMS code, as the app sends it. */
async function passwordChange(s: ConsoleServer, mobile: string) {
  // Three requests make up a password change: this one sends the code, `modifyPassNext` trades the
  // code for a key, and the caller posts the returned body with that key to `reset`. The code has
  // to be sent first, since `lastCode` is read while the second request is being built.
  await sms(s, mobile, 4)
  const next = await s.post('index/user.register_login/modifyPassNext', {
    mobile,
    sms_type: 4,
    sms_code: s.lastCode(mobile),
  })
  return { mobile, key: next.data.key, password: PLAYER_PASSWORD, confirm_pass: PLAYER_PASSWORD }
}

/** Sends a code, a minute after the last one to the number. */
async function sms(s: ConsoleServer, mobile: string, sms_type: number) {
  // The clock moves before the send, the first one included, so callers can ask for codes back to
  // back. Each code therefore costs 61 seconds of server time, which matters to a test that also
  // depends on times.
  s.clock.advance(61_000)
  const r = await s.post('index/user.register_login/sendSms', { mobile, sms_type })
  // Throws with the server's own message, so a failed setup step is not mistaken for a failure of
  // what the test checks.
  if (r.code !== 0) throw new Error(r.msg)
}

/**
 * Finds the row just added by taking the highest id, so it must be called before anything else is
 * inserted into that table. An empty table gives NULL, which `Number` turns into 0. The table name
 * is built into the SQL because a placeholder cannot stand for an identifier; the parameter's type
 * limits it to two names.
 */
const maxId = async (s: ConsoleServer, table: 'comments' | 'posts') =>
  Number(
    (
      await s.query<{ id: number }>(
        `SELECT max(${table === 'posts' ? 'post_id' : 'comment_id'}) AS id FROM ${table}`,
      )
    )[0]!.id,
  )

/** A review and a post of the player's, both waiting. */
async function sent(s: ConsoleServer, token: string) {
  const review = await s.post(
    'index/game.comment/commentAdd',
    { game_id: 10, content: '好玩<3' },
    token,
  )
  expect(review.code).toBe(0)
  // Read before the post is sent, straight after the insert it belongs to.
  const commentId = await maxId(s, 'comments')
  const post = await s.post(
    'index/circle.index/postAdd',
    { title: HOSTILE_TITLE, content: HOSTILE_BODY, pic_list: [], game_id: 10 },
    token,
  )
  expect(post.code).toBe(0)
  return { commentId, postId: await maxId(s, 'posts') }
}

/**
 * Hands back the whole reply without checking it, because callers use it for refusals as well as
 * for successes.
 */
const decide = (s: ConsoleServer, session: Session, body: object) =>
  call(s, 'POST', 'moderation/decisions', as(session, { body }))

/**
 * Entries come in the order they were written. `after` is JSON text, which callers parse
 * themselves.
 */
const auditOf = (s: ConsoleServer, action: string) =>
  s.query<{ operator_name: string; record_kind: string; record_id: string; after: string }>(
    'SELECT operator_name, record_kind, record_id, after FROM audit_log WHERE action = ? ORDER BY id',
    action,
  )

describe('who may moderate', () => {
  // Each entry is a label for the failure message, a method, a path and, for the POST endpoints, a
  // body. The bodies are filled in so that a request lacks nothing but the right to make it.
  const ENDPOINTS: [string, 'GET' | 'POST', string, object?][] = [
    ['counts', 'GET', 'moderation/counts'],
    ['a queue', 'GET', 'moderation/queues/comment'],
    ['bans', 'GET', 'moderation/bans'],
    [
      'a decision',
      'POST',
      'moderation/decisions',
      { items: [{ kind: 'comment', id: 1 }], approve: true },
    ],
    ['a ban', 'POST', 'moderation/bans', { player: '1', ban_reason: '测试' }],
    ['a lifted ban', 'POST', 'moderation/bans/1/lift', {}],
  ]

  it('a publisher is refused every moderation endpoint; no session, or no CSRF token, neither', async () => {
    const { s, pub, mod } = await server()
    // The soft expectations let the loop run on after a mismatch, so one run names each endpoint
    // that answers wrongly.
    for (const [what, method, p, body] of ENDPOINTS) {
      // An empty object is truthy, so lifting a ban still sends its `{}` body; only the GET
      // entries go without one.
      const c = body ? { body } : {}
      expect
        .soft(said(await call(s, method, p, as(pub, c))), what)
        .toEqual([403, 1403, '没有权限执行此操作'])
      expect.soft(said(await call(s, method, p, c)), what).toEqual([401, 1002, '请先登录'])
      // The cookie belongs to a moderator, who has the permission, so the refusal can only come
      // from the missing CSRF token. GET requests change nothing and are not tried this way.
      if (method === 'POST')
        expect
          .soft(said(await call(s, method, p, { ...c, cookie: mod.cookie })), what)
          .toEqual([403, 1419, '页面已过期，请刷新后重试'])
    }
    // A refusal must also leave no trace: the ban requests above wrote no row.
    expect(await s.query('SELECT * FROM bans')).toEqual([])
  })

  it('moderators and admins read the queues', async () => {
    const { s, mod, admin } = await server()
    for (const session of [mod, admin])
      expect((await call(s, 'GET', 'moderation/counts', as(session))).status).toBe(200)
  })
})

describe('the queues', () => {
  it('count what waits, and page it oldest first with every address spelled out', async () => {
    const { s, token, mod } = await server()
    const { commentId, postId } = await sent(s, token)
    // Sent directly after the first review, so its id is `commentId + 1`, which the paging checks
    // below rely on.
    await s.post('index/game.comment/commentAdd', { game_id: 10, content: '第二条' }, token)
    await s.post('index/user.my/modify', { head_portrait: dataUrl(PICTURES.png) }, token)
    await s.post('index/user.my/modify', { nick: '新名字' }, token)
    const counts = (await call(s, 'GET', 'moderation/counts', as(mod))).data
    // The demo data holds reviews and posts of its own under review, older than these.
    const waiting = async (table: string) =>
      Number(
        (await s.query<{ n: number }>(`SELECT count(*) AS n FROM ${table} WHERE state = 1`))[0]!.n,
      )
    // Comments and posts are compared with a count from the tables, since the demo data adds to
    // them. The avatar and the nickname are each the single one changed above.
    expect(counts).toEqual({
      comment: await waiting('comments'),
      post: await waiting('posts'),
      avatar: 1,
      nickname: 1,
    })
    // With one item per page, the page number is also the item's position in the queue. The total
    // is returned too, to show that it does not depend on the page.
    const ids = async (queue: string, page: number) => {
      const a = await call(
        s,
        'GET',
        `moderation/queues/${queue}`,
        as(mod, { query: { limit: 1, page } }),
      )
      return [a.data.total, a.data.list.map((i: { id: number }) => i.id)]
    }
    // The player's two reviews are the newest and so fill the last two pages. With five waiting,
    // page 4 holds the first review, page 5 the second, and page 6 is empty while the total stays
    // 5.
    expect(await ids('comment', counts.comment - 1)).toEqual([counts.comment, [commentId]])
    expect(await ids('comment', counts.comment)).toEqual([counts.comment, [commentId + 1]])
    expect(await ids('comment', counts.comment + 1)).toEqual([counts.comment, []])

    // The newest post is at the end of this reply only while the waiting posts fit on one page of
    // 50.
    const posts = await call(s, 'GET', 'moderation/queues/post', as(mod, { query: { limit: 50 } }))
    // `slice(-1)` gives a list, so an empty queue fails the comparison instead of throwing. The
    // subject must be the title as typed, tags included.
    expect(posts.data.list.slice(-1)).toEqual([
      expect.objectContaining({
        kind: 'post',
        id: postId,
        subject: HOSTILE_TITLE,
        links: ['https://evil.example/x?a=1'],
        pictures: ['/files/uploads/0123456789abcdef0123456789abcdef.png'],
        banned: false,
      }),
    ])
    const nicks = await call(s, 'GET', 'moderation/queues/nickname', as(mod))
    expect(nicks.data.list).toEqual([
      expect.objectContaining({ kind: 'nickname', subject: '新名字' }),
    ])
    // The picture was sent as a data URL, but the queue shows the path it was stored under.
    const avatars = await call(s, 'GET', 'moderation/queues/avatar', as(mod))
    expect(avatars.data.list[0].pictures).toEqual([expect.stringMatching(/^\/files\/uploads\//)])
  })

  it('refuse a queue that does not exist', async () => {
    const { s, mod } = await server()
    expect(said(await call(s, 'GET', 'moderation/queues/game', as(mod)))).toEqual([
      400,
      1001,
      '审核队列须为 comment、post、avatar 或 nickname',
    ])
  })
})

describe('decisions', () => {
  it('approve and reject in one go, each kept with its reason and audited, and show in the app at once', async () => {
    const { s, token, mod } = await server()
    const { commentId, postId } = await sent(s, token)
    // The post was sent with a game id, while the app lists posts by circle, so the circle of that
    // game is looked up first.
    const circleId = Number(
      (await s.query<{ c: number }>('SELECT circle_id AS c FROM circles WHERE game_id = 10'))[0]!.c,
    )
    // Asks for the same page on each call, so that the reading after the decision would meet any
    // reply kept from the reading before it.
    const reviews = async () =>
      (
        await s.post('index/game.comment/commentList', {
          page_size: 50,
          game_id: 10,
          page_index: 1,
        })
      ).data.list.map((c: { comment_id: number }) => c.comment_id)
    const posts = async () =>
      (
        await s.post('index/circle.index/postList', {
          page_size: 50,
          page_index: 1,
          circle_id: circleId,
          order: '1',
          is_admin: '0',
        })
      ).data.map((p: { post_id: number }) => p.post_id)
    // Read once, so that the replies are kept: the decision must empty them.
    expect(await reviews()).not.toContain(commentId)
    expect(await posts()).not.toContain(postId)

    const approved = await decide(s, mod, {
      items: [{ kind: 'comment', id: commentId }],
      approve: true,
    })
    expect([approved.status, approved.msg, approved.data]).toEqual([200, '已通过', { decided: 1 }])
    // The spaces around the reason are deliberate: the decision and the audit entry are both
    // expected to hold it trimmed.
    const rejected = await decide(s, mod, {
      items: [{ kind: 'post', id: postId }],
      approve: false,
      moderation_reason: ' 含有广告或推广信息 ',
    })
    expect([rejected.status, rejected.msg]).toEqual([200, '已拒绝'])

    // Approval makes the review visible in the app, while the rejected post stays hidden as it was
    // before.
    expect(await reviews()).toContain(commentId)
    expect(await posts()).not.toContain(postId)
    expect(
      await s.query(
        'SELECT kind, item_id, approved, reason, operator_name FROM moderation_decisions ORDER BY id',
      ),
    ).toEqual([
      { kind: 'comment', item_id: commentId, approved: 1, reason: '', operator_name: 'mod' },
      {
        kind: 'post',
        item_id: postId,
        approved: 0,
        reason: '含有广告或推广信息',
        operator_name: 'mod',
      },
    ])
    // `record_id` is stored as text, hence `String(postId)` in the comparison.
    const [entry] = await auditOf(s, 'moderation.reject')
    expect([
      entry?.operator_name,
      entry?.record_kind,
      entry?.record_id,
      JSON.parse(entry!.after),
    ]).toEqual(['mod', 'post', String(postId), { approved: false, reason: '含有广告或推广信息' }])
    expect(await auditOf(s, 'moderation.approve')).toHaveLength(1)
  })

  it('refuse a rejection without a reason, and an item someone else decided, deciding none of the batch', async () => {
    const { s, token, mod, admin } = await server()
    const { commentId, postId } = await sent(s, token)
    const items = [
      { kind: 'post', id: postId },
      { kind: 'comment', id: commentId },
    ]
    // Covers three ways of giving no reason: the field left out, empty, and blank. The spread is
    // what leaves the field out altogether, instead of sending it with no value.
    for (const moderation_reason of [undefined, '', '   '])
      expect
        .soft(
          said(
            await decide(s, mod, {
              items,
              approve: false,
              ...(moderation_reason === undefined ? {} : { moderation_reason }),
            }),
          ),
        )
        .toEqual([400, 1001, '请填写拒绝原因'])
    // Settles only the second item, so the moderator's batch that follows mixes one item still
    // waiting with one already decided.
    expect((await decide(s, admin, { items: [items[1]], approve: true })).status).toBe(200)
    expect(
      said(await decide(s, mod, { items, approve: false, moderation_reason: '与游戏无关' })),
    ).toEqual([409, 1409, '所选内容已被其他审核员处理，请刷新后重试'])
    // The post came first in the batch: its rejection was undone with the rest.
    expect(await s.query('SELECT state FROM posts WHERE post_id = ?', postId)).toEqual([
      { state: 1 },
    ])
    // Only the admin's approval may remain: the failed batch leaves neither an audit entry nor a
    // decision.
    expect(await auditOf(s, 'moderation.reject')).toEqual([])
    expect(await s.query('SELECT kind FROM moderation_decisions')).toEqual([{ kind: 'comment' }])
  })

  it("delete a rejected post's own pictures, but not those another post shows", async () => {
    const { s, token, mod } = await server()
    const upload = async () => {
      const r = await s.post(
        'index/other.tools/uploadBase64',
        { file: dataUrl(PICTURES.png) },
        token,
      )
      expect(r.code).toBe(0)
      return r.data.image_url as string
    }
    // The same image is uploaded three times, and the last check can hold only if each upload has
    // a file of its own. Were the files shared, deleting one would take the others with it.
    const [own, inBody, shared] = [await upload(), await upload(), await upload()]
    const add = async (pics: string[], content: string) => {
      expect(
        (
          await s.post(
            'index/circle.index/postAdd',
            { title: '带图的帖子', content, pic_list: pics, game_id: 10 },
            token,
          )
        ).code,
      ).toBe(0)
      return maxId(s, 'posts')
    }
    // The rejected post refers to pictures in two ways, through its picture list and through an
    // `img` in its body, and both must be followed when its files are deleted.
    const rejected = await add([own, shared], `<img src="${inBody}">`)
    // This post is itself still waiting for review, and that is enough to keep the shared picture.
    await add([shared], '另一帖')
    // `path.join` treats the URL's leading slash as a separator, so `/files/uploads/a.png` lands
    // below the data directory. `path.resolve` would take it as an absolute path and drop the
    // directory.
    const exists = (url: string) => fs.existsSync(path.join(s.settings.dataDir, url))
    // Without this check, a file that was never stored would look like one that was deleted.
    expect([own, inBody, shared].map(exists)).toEqual([true, true, true])
    const r = await decide(s, mod, {
      items: [{ kind: 'post', id: rejected }],
      approve: false,
      moderation_reason: '违规',
    })
    expect(r.status).toBe(200)
    expect([own, inBody, shared].map(exists)).toEqual([false, false, true])
  })

  it('reset a rejected nickname to the neutral one, and keep an approved one', async () => {
    const { s, token, mod, playerId } = await server()
    const nick = async () =>
      (await s.query<{ nick: string }>('SELECT nick FROM users WHERE id = ?', playerId))[0]!.nick
    const info = async () => (await s.post('index/user.my/getInfo', {}, token)).data.nick
    await s.post('index/user.my/modify', { nick: '好名字' }, token)
    // A new nickname shows in the app before anyone has decided on it, so a rejection has to take
    // it back.
    expect(await info()).toBe('好名字')
    // A nickname is decided by the player's id, unlike reviews and posts, which have ids of their
    // own.
    expect(
      (await decide(s, mod, { items: [{ kind: 'nickname', id: playerId }], approve: true })).status,
    ).toBe(200)
    // Approval leaves the name alone and removes its row from `nick_reviews`.
    expect([await nick(), await s.query('SELECT * FROM nick_reviews')]).toEqual(['好名字', []])

    await s.post('index/user.my/modify', { nick: '坏名字' }, token)
    expect(await info()).toBe('坏名字')
    const r = await decide(s, mod, {
      items: [{ kind: 'nickname', id: playerId }],
      approve: false,
      moderation_reason: '含有辱骂、人身攻击',
    })
    expect(r.status).toBe(200)
    // The neutral name is built from the last four digits of the mobile number: 13900000071 gives
    // 用户0071. The review row is gone here too, as after an approval.
    expect([await info(), await s.query('SELECT * FROM nick_reviews')]).toEqual([
      `用户${PLAYER.slice(-4)}`,
      [],
    ])
  })
})

describe('bans', () => {
  // The message ends with the reason given for the ban, so this text must match the `ban_reason`
  // sent in the test below.
  const BANNED = { code: PLAYER_BANNED_CODE, msg: '账号已被封禁：发布广告或诈骗信息' }

  it('end every session of the player at once, and refuse their sign-ins with the reason', async () => {
    const { s, token, firstToken, mod, playerId } = await server()
    const info = async (t: string) => (await s.post('index/user.my/getInfo', {}, t)).code
    // The starting point before the ban: the session from the reset works, and the one from the
    // sign-up was already ended by that reset.
    expect([await info(token), await info(firstToken)]).toEqual([0, 1002])
    const r = await call(
      s,
      'POST',
      'moderation/bans',
      as(mod, { body: { player: PLAYER, ban_reason: '发布广告或诈骗信息' } }),
    )
    // The player was named by full mobile number, but the reply shows it masked.
    expect([r.status, r.msg, r.data]).toEqual([
      200,
      '已封禁',
      expect.objectContaining({ user_id: playerId, mobile: '139****0071', operator_name: 'mod' }),
    ])
    expect(await s.query('SELECT * FROM tokens WHERE user_id = ?', playerId)).toEqual([])
    const write = await s.post(
      'index/game.comment/commentAdd',
      { game_id: 10, content: '还在吗' },
      token,
    )
    // An ended session gets the ordinary request to sign in. The ban and its reason appear only
    // when the player tries to sign in again.
    expect([write.code, write.msg]).toEqual([1002, '请先登录'])

    // Four ways to get a new token follow: password, SMS code, registration and password reset.
    // Each must answer with the same code and reason. Codes can still be sent to the banned
    // number, or `sms` would throw.
    const byPassword = await s.post('index/user.register_login/loginPass', {
      mobile: PLAYER,
      password: PLAYER_PASSWORD,
    })
    expect({ code: byPassword.code, msg: byPassword.msg }).toEqual(BANNED)
    await sms(s, PLAYER, 2)
    const bySms = await s.post('index/user.register_login/loginSms', {
      mobile: PLAYER,
      sms_code: s.lastCode(PLAYER),
    })
    expect({ code: bySms.code, msg: bySms.msg }).toEqual(BANNED)
    await sms(s, PLAYER, 1)
    const byRegister = await s.post('index/user.register_login/register', {
      mobile: PLAYER,
      sms_code: s.lastCode(PLAYER),
    })
    expect({ code: byRegister.code, msg: byRegister.msg }).toEqual(BANNED)
    const byReset = await s.post('index/user.register_login/reset', await passwordChange(s, PLAYER))
    expect({ code: byReset.code, msg: byReset.msg }).toEqual(BANNED)
    // Checked again after the four attempts, because a refusal that had still stored a token would
    // not show in the replies.
    expect(await s.query('SELECT * FROM tokens WHERE user_id = ?', playerId)).toEqual([])

    const [entry] = await auditOf(s, 'player.ban')
    expect([entry?.record_kind, entry?.record_id, JSON.parse(entry!.after).reason]).toEqual([
      'player',
      String(playerId),
      '发布广告或诈骗信息',
    ])
  })

  it('end a session that outlived its ban at its next request, and refuse its writes', async () => {
    const { s, token, playerId } = await server()
    // A sign-in that passed its check just before the ban was made: its token is kept.
    await s.query(
      "INSERT INTO bans (user_id, reason, operator_id, operator_name, at) VALUES (?, '发布广告或诈骗信息', NULL, 'mod', 0)",
      playerId,
    )
    // One write for each kind of content a player can send for review here: a comment, a post and
    // a profile change.
    const writes: [string, object][] = [
      ['index/game.comment/commentAdd', { game_id: 10, content: '评论' }],
      ['index/circle.index/postAdd', { title: '标题', content: '内容', pic_list: [], game_id: 10 }],
      ['index/user.my/modify', { nick: '换个名字' }],
    ]
    for (const [url, body] of writes) {
      const r = await s.post(url, body, token)
      expect.soft({ code: r.code, msg: r.msg }, url).toEqual({ code: 1002, msg: '请先登录' })
    }
    expect(await s.query('SELECT count(*) AS n FROM tokens WHERE user_id = ?', playerId)).toEqual([
      { n: 0 },
    ])
    // The player is new and `server()` adds no review, so a count of zero means that the refused
    // comment was not stored.
    expect(await s.query('SELECT count(*) AS n FROM comments WHERE user_id = ?', playerId)).toEqual(
      [{ n: 0 }],
    )
  })

  it('are listed, refused twice or for no one, and lifted', async () => {
    const { s, mod, admin, playerId } = await server()
    await s.signUp(OTHER)
    // The player is given as text that may be either an id or a mobile number; the cases below use
    // both.
    const ban = (player: string, ban_reason = '辱骂、骚扰其他玩家') =>
      call(s, 'POST', 'moderation/bans', as(mod, { body: { player, ban_reason } }))
    // Each case has one thing wrong: an unknown id, an unknown number, a blank reason for a player
    // who exists, and text that is neither an id nor a number. They run before the first ban, so
    // none can be refused as a repeat.
    const refusals: [string, string, unknown[]][] = [
      ['999999', '理由', [404, 1003, '玩家不存在']],
      ['13911111111', '理由', [404, 1003, '玩家不存在']],
      [String(playerId), '  ', [400, 1001, '请填写封禁原因']],
      ['abc', '理由', [400, 1001, '请输入玩家ID或手机号']],
    ]
    for (const [player, reason, expected] of refusals)
      expect.soft(said(await ban(player, reason)), player).toEqual(expected)
    expect((await ban(String(playerId))).status).toBe(200)
    // Puts a second between the two bans, so that the list below, expected newest first, has a
    // definite order: 0072 before 0071.
    s.clock.advance(1000)
    expect((await ban(OTHER)).status).toBe(200)
    // The first ban named this player by id and this one uses the mobile number, so the repeat
    // must be recognised by the player and not by the text typed.
    expect(said(await ban(PLAYER))).toEqual([409, 1409, '该玩家已被封禁'])
    const list = await call(s, 'GET', 'moderation/bans', as(admin))
    expect([list.data.total, list.data.list.map((b: { mobile: string }) => b.mobile)]).toEqual([
      2,
      ['139****0072', '139****0071'],
    ])
    // The path takes the player's id, not the id of a ban. The reason for lifting is sent as
    // `ban_reason`, the same field as for a ban.
    const lift = (id: number) =>
      call(s, 'POST', `moderation/bans/${id}/lift`, as(mod, { body: { ban_reason: '申诉通过' } }))
    expect((await lift(playerId)).status).toBe(200)
    expect(said(await lift(playerId))).toEqual([404, 1003, '该玩家未被封禁'])
    // The password set before the ban works again once it is lifted, with no new reset.
    const back = await s.post('index/user.register_login/loginPass', {
      mobile: PLAYER,
      password: PLAYER_PASSWORD,
    })
    expect(back.code).toBe(0)
    // `lift` ran twice, but the refused second call must add no audit entry, so exactly one is
    // expected.
    expect((await auditOf(s, 'player.unban')).map((e) => JSON.parse(e.after))).toEqual([
      { reason: '申诉通过' },
    ])
  })
})
