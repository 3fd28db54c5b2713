/*
 * Drives the publisher's side of the console with injected requests and checks each outcome in the
 * replies, the audit log and the player endpoints. One server and three signed-in sessions are
 * made once and shared by the whole run, so games, lists and audit rows pile up from test to test;
 * audit checks therefore filter by record id. Console requests go through send, as the publisher
 * unless told otherwise, and player reads go through s.get and s.post. A valid game needs a stored
 * icon, so addGame builds on fields, which builds on uploaded.
 */
import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_BASE, CONSOLE_COOKIE, CSRF_HEADER } from '#contract/console'
import type { ConsoleServer, Session } from './consoleKit.js'
import { addOperator, consoleServer, quickPasswords, signIn } from './consoleKit.js'
import { PICTURES, startServer } from './helpers.js'
import { NO_GAME, refusal } from './refusals.js'

// The catalogue as publishers keep it: games, their media, the lists, drafts and the feed.

const ROLE = [403, 1403, '没有权限执行此操作']
/**
 * These refusals are [HTTP status, body code, message], the same shape as said in the result of
 * send, so one toEqual checks all three parts.
 */
const CSRF = [403, 1419, '页面已过期，请刷新后重试']
const SIGNED_OUT = [401, 1002, '请先登录']
/**
 * Also the answer when a stored file is of the wrong kind: a picture given as the video, or a
 * video given as the poster.
 */
const NOT_SHOWN = [400, 1001, '图片或视频须先上传']
const NO_SUCH = [404, 1003, '游戏不存在']

type Method = 'GET' | 'POST' | 'PUT'

/**
 * For session and csrf, leaving the option out and passing null differ: left out means the
 * default, null means send none.
 */
interface Sent {
  session?: Session | null
  body?: unknown
  query?: Record<string, string | number>
  /** No CSRF header, or a wrong one. */
  csrf?: string | null
  /** A raw body with its type, as the upload sends it. */
  file?: { bytes: Buffer | Readable; type: string }
}

let s: ConsoleServer
let pub: Session
let mod: Session
let root: Session

// Operators are added before the sign-ins, which need their accounts. Nothing resets this state
// between tests, so a test that changes seeded games or lists changes them for the tests after it.
beforeAll(async () => {
  s = await consoleServer()
  await addOperator(s, 'pub', 'publisher')
  await addOperator(s, 'mod', 'moderator')
  await addOperator(s, 'root', 'admin')
  pub = await signIn(s, 'pub')
  mod = await signIn(s, 'mod')
  root = await signIn(s, 'root')
})
afterAll(() => s.close())

/**
 * Builds one console request and flattens the reply. The body is always parsed as JSON, so an
 * answer that is not JSON throws here instead of failing an expectation.
 */
async function send(method: Method, url: string, c: Sent = {}) {
  // Compared with undefined because null has to survive as "signed out"; with ?? it would turn
  // into pub.
  const session = c.session === undefined ? pub : c.session
  // Left out, the token follows the session, so a moderator's request carries the moderator's own
  // token. With no session it is undefined, and no header is sent.
  const csrf = c.csrf === undefined ? session?.csrf : c.csrf
  // Numbers become strings first, and URLSearchParams escapes the values: a search for 100% leaves
  // as 100%25 and is not read as a broken escape.
  const query = new URLSearchParams(
    Object.entries(c.query ?? {}).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString()
  // The header and payload parts are spread in only when given, so a bare POST has neither content
  // type nor payload. The file parts come after the body parts and would win if both were passed.
  const res = await s.app.inject({
    method,
    url: `${CONSOLE_BASE}${url}${query ? `?${query}` : ''}`,
    headers: {
      ...(c.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(c.file ? { 'content-type': c.file.type } : {}),
      ...(csrf ? { [CSRF_HEADER]: csrf } : {}),
    },
    ...(session ? { cookies: { [CONSOLE_COOKIE]: session.cookie } } : {}),
    ...(c.body !== undefined ? { payload: JSON.stringify(c.body) } : {}),
    ...(c.file ? { payload: c.file.bytes } : {}),
  })
  const body = JSON.parse(res.body) as { code: number; msg: string; data?: unknown }
  // msg, code and status serve tests that look at one part; said holds the three together for
  // comparison with the refusals above.
  return {
    status: res.statusCode,
    code: body.code,
    msg: body.msg,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    data: body.data as any,
    said: [res.statusCode, body.code, body.msg],
  }
}

/**
 * The file name follows kind, while the content type is whatever the caller claims. A test can
 * thus send PNG bytes as a.mp4 with type video/mp4 and see that the bytes decide.
 */
const upload = (kind: 'picture' | 'video', bytes: Buffer | Readable, type = 'image/png') =>
  send('POST', 'uploads', {
    query: { upload_kind: kind, file_name: `a.${kind === 'video' ? 'mp4' : 'png'}` },
    file: { bytes, type },
  })

/** A few bytes that open as an MP4 does: a box of 24 bytes named ftyp, then some of the file. */
const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 24]),
  Buffer.from('ftypisom', 'latin1'),
  Buffer.alloc(12),
  Buffer.from('moov and the rest'),
])

/**
 * Returns the stored URL. It throws when the upload is refused, so a broken setup reports the
 * server's sentence instead of surfacing later as an undefined URL.
 */
async function uploaded(kind: 'picture' | 'video' = 'picture'): Promise<string> {
  const a = await upload(
    kind,
    kind === 'picture' ? PICTURES.png : MP4,
    kind === 'picture' ? 'image/png' : 'video/mp4',
  )
  if (a.status !== 200) throw new Error(`upload: ${a.msg}`)
  return a.data.url as string
}

/**
 * A full form that passes the checks. Each call uploads a new icon, even when over replaces
 * game_icon, which is why it is async. over is spread last, so its values win.
 */
async function fields(over: Record<string, unknown> = {}) {
  return {
    game_name: '星河远航',
    game_icon: await uploaded(),
    game_slogan: '驶向群星',
    game_desc: '太空策略',
    content: '一段介绍',
    company_name: '远航工作室',
    android_version: '1.0.0',
    android_update: '首次发布',
    android_size: '120MB',
    android_version_date: '2026-12-01',
    certificate_url: '',
    web_site: 'https://example.com/voyage',
    android_scheme_url: 'voyage://open',
    img: '',
    category: '2',
    ...over,
  }
}

/**
 * Adds a game and returns its id. The game is a draft: player reads do not show it until the test
 * publishes it.
 */
async function addGame(over: Record<string, unknown> = {}): Promise<number> {
  const a = await send('POST', 'games', { body: await fields(over) })
  if (a.status !== 200) throw new Error(`add: ${a.msg}`)
  return a.data.game_id as number
}

/**
 * Reads the rows of one action oldest first, from every test run so far. record_id is text, so
 * callers compare it with String(id); before and after hold JSON text or null.
 */
const audits = (action: string) =>
  s.query<{
    operator_name: string
    record_id: string
    before: string | null
    after: string | null
  }>(
    'SELECT operator_name, record_id, before, after FROM audit_log WHERE action = ? ORDER BY id',
    action,
  )

describe('who may keep the catalogue', () => {
  // The bodies need not be acceptable: {} lacks every field of a game and the uploads row has no
  // file. The expected answers are still the sign-in, role and CSRF refusals, so those checks must
  // come before the body is judged.
  const endpoints: [Method, string, unknown?][] = [
    ['GET', 'games'],
    ['GET', 'games/1'],
    ['POST', 'games', {}],
    ['PUT', 'games/1', {}],
    ['PUT', 'games/1/media', { pictures: [], video: null }],
    ['POST', 'games/1/publish'],
    ['POST', 'games/1/unpublish'],
    ['POST', 'uploads'],
    ['GET', 'lists'],
    ['PUT', 'lists/hot', { game_ids: [] }],
  ]

  it.each(endpoints)(
    '%s %s: refused to a moderator and to no one signed in',
    async (method, url, body) => {
      // The moderator's request carries a valid cookie and token, so the role alone is what
      // refuses it.
      expect((await send(method, url, { session: mod, body })).said).toEqual(ROLE)
      // Neither cookie nor token is sent, and writes too must answer with the sign-in refusal, so
      // the session is checked ahead of the CSRF token.
      expect((await send(method, url, { session: null, body })).said).toEqual(SIGNED_OUT)
    },
  )

  // Reads are filtered out because they need no token; the GET rows would not be refused here.
  it.each(endpoints.filter(([m]) => m !== 'GET'))(
    '%s %s: refused without the page’s CSRF token',
    async (method, url, body) => {
      expect((await send(method, url, { body, csrf: null })).said).toEqual(CSRF)
      // A token that is present but wrong must get the same answer as a missing one.
      expect((await send(method, url, { body, csrf: 'x'.repeat(43) })).said).toEqual(CSRF)
    },
  )

  it('is open to admins', async () => {
    const a = await send('GET', 'games', { session: root })
    // The total is only checked to be a number, as its value depends on the games other tests have
    // added.
    expect([a.status, a.data.total]).toEqual([200, expect.any(Number)])
  })
})

describe('a game’s fields', () => {
  it('are checked as the form checks them, with its sentences', async () => {
    // Each case changes one field of a good form, so the sentence returned belongs to that field.
    // Lengths sit one past the limit: 21 characters against 20, 41 against 40. Of the dates,
    // 2026-13-45 has the right shape but no such month, while 26-1-1 has the wrong shape.
    const cases: [Record<string, unknown>, string][] = [
      [{ game_name: '  ' }, '请输入名称'],
      [{ game_name: '名'.repeat(21) }, '名称不能超过20个字'],
      [{ game_slogan: '口'.repeat(41) }, '一句话介绍不能超过40个字'],
      [{ game_icon: '' }, '请上传图标'],
      [{ web_site: 'ftp://example.com' }, '官网须为 http:// 或 https:// 开头的网址'],
      [{ web_site: 'javascript:alert(1)' }, '官网须为 http:// 或 https:// 开头的网址'],
      [
        { android_scheme_url: 'https://example.com' },
        '应用链接须为 scheme:// 形式的应用地址，且不能是网址',
      ],
      [{ android_scheme_url: 'voyage' }, '应用链接须为 scheme:// 形式的应用地址，且不能是网址'],
      [{ android_version_date: '2026-13-45' }, '更新日期须为 YYYY-MM-DD 格式的日期'],
      [{ android_version_date: '26-1-1' }, '更新日期须为 YYYY-MM-DD 格式的日期'],
      [{ category: '4' }, '分类须为精品首发、编辑推荐或猜你喜欢'],
      [{ category: undefined }, '请选择分类'],
    ]
    // Built once, so all the cases share one uploaded icon.
    const good = await fields()
    // The undefined category is dropped by JSON.stringify, so that case sends a form without the
    // field. expect.soft lets the remaining cases run after one fails.
    for (const [change, msg] of cases)
      expect
        .soft((await send('POST', 'games', { body: { ...good, ...change } })).said)
        .toEqual([400, 1001, msg])
  })

  it('take only pictures uploaded here', async () => {
    // A foreign host, a path of the right form that no upload produced, and a file served by this
    // server but not from the catalogue folder. The second shows that matching the pattern is not
    // enough.
    const cases = [
      'https://elsewhere.test/a.png',
      '/files/catalogue/' + '0'.repeat(32) + '.png',
      '/files/seed/game1/icon.png',
    ]
    for (const game_icon of cases)
      expect
        .soft((await send('POST', 'games', { body: await fields({ game_icon }) })).said)
        .toEqual(NOT_SHOWN)
  })

  it('make a draft, saved and audited with the operator’s name', async () => {
    const body = await fields()
    const added = await send('POST', 'games', { body })
    expect([added.status, added.msg]).toEqual([200, '已添加'])
    const id = added.data.game_id as number
    // The form sends category as the string '2' and the game comes back with the number 2.
    expect(added.data).toMatchObject({
      game_name: '星河远航',
      category: 2,
      published: false,
      pictures: [],
      video: null,
    })
    const saved = await send('PUT', `games/${id}`, { body: { ...body, game_name: '星河远航2' } })
    expect([saved.status, saved.msg, saved.data.game_name]).toEqual([200, '已保存', '星河远航2'])
    expect((await send('GET', `games/${id}`)).data.game_name).toBe('星河远航2')
    // The log is shared, so the entry is picked by this game's id. An addition has no earlier
    // state, hence before is null.
    const [add] = (await audits('game.add')).filter((e) => e.record_id === String(id))
    expect(add).toMatchObject({ operator_name: 'pub', before: null })
    const [save] = (await audits('game.save')).filter((e) => e.record_id === String(id))
    // A save records both sides, so the old name has to be read before the update overwrites it.
    expect(JSON.parse(save!.before!).game_name).toBe('星河远航')
    expect(JSON.parse(save!.after!).game_name).toBe('星河远航2')
  })

  it('of a game that does not exist are refused', async () => {
    const body = await fields()
    expect((await send('GET', 'games/99999')).said).toEqual(NO_SUCH)
    expect((await send('PUT', 'games/99999', { body })).said).toEqual(NO_SUCH)
    expect((await send('POST', 'games/99999/publish')).said).toEqual(NO_SUCH)
    expect(
      (await send('PUT', 'games/99999/media', { body: { pictures: [], video: null } })).said,
    ).toEqual(NO_SUCH)
  })

  it('are found by name, drafts too, newest first', async () => {
    // The name contains %, the wildcard of SQL LIKE, so the searches cover a term with that
    // character. Both '100%' and '0%我' are parts of this name, and each must find exactly one
    // game.
    const id = await addGame({ game_name: '找到100%我' })
    const a = await send('GET', 'games', { query: { search: '100%' } })
    expect(a.data.list).toEqual([expect.objectContaining({ game_id: id, published: false })])
    expect(a.data.total).toBe(1)
    expect(
      (await send('GET', 'games', { query: { search: '0%我', page_size: 1 } })).data.total,
    ).toBe(1)
  })
})

describe('uploads', () => {
  const MB = 1024 * 1024
  it('store pictures re-encoded and videos as sent, served for good', async () => {
    // The name is 32 hex digits chosen by the server; the a.png sent with the upload does not
    // appear in it.
    const picture = await uploaded()
    expect(picture).toMatch(/^\/files\/catalogue\/[0-9a-f]{32}\.png$/)
    const video = await uploaded('video')
    expect(video).toMatch(/^\/files\/catalogue\/[0-9a-f]{32}\.mp4$/)
    // Fetched without a session, as a player's app would. The max-age of 31536000 seconds is 365
    // days.
    const served = await s.app.inject({ method: 'GET', url: video })
    expect([served.statusCode, served.headers['cache-control']]).toEqual([
      200,
      'public, max-age=31536000, immutable',
    ])
    // rawPayload is compared as bytes, since decoding to text could hide a changed byte.
    expect(served.rawPayload.equals(MP4)).toBe(true)
    // No entry starting with a dot may be left in the folder once the uploads have been answered.
    // The refusals in the next test are held to the same rule.
    const dir = path.join(s.settings.dataDir, 'files', 'catalogue')
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('.'))).toEqual([])
  })

  it('are refused by their bytes and size, with a sentence', async () => {
    // Each case holds a function, so its upload starts only when its turn comes. 5 * MB + 1 is a
    // single byte over the limit. The two 3 MB chunks arrive as a stream without a declared
    // length, so only counting bytes as they come can refuse them. The broken PNG keeps its first
    // 40 bytes, signature included, so it passes as a PNG and fails on decoding.
    const cases: [string, () => ReturnType<typeof upload>, unknown[]][] = [
      [
        'text called a picture',
        () => upload('picture', Buffer.from('hello'), 'image/png'),
        [415, 1415, '请上传 jpg、png、gif 或 webp 格式的图片'],
      ],
      [
        'a PNG called a video',
        () => upload('video', PICTURES.png, 'video/mp4'),
        [415, 1415, '请上传 MP4 格式的视频'],
      ],
      ['nothing', () => upload('picture', Buffer.alloc(0)), [400, 1001, '文件为空，请重新选择']],
      [
        'a picture over 5 MB',
        () => upload('picture', Buffer.alloc(5 * MB + 1)),
        [413, 1413, '图片不能大于5MB'],
      ],
      [
        'a picture over 5 MB with no length told',
        () => upload('picture', Readable.from([Buffer.alloc(3 * MB), Buffer.alloc(3 * MB)])),
        [413, 1413, '图片不能大于5MB'],
      ],
      [
        'a broken PNG',
        () => upload('picture', PICTURES.png.subarray(0, 40)),
        [400, 1001, '图片已损坏或无法识别，请重新选择'],
      ],
    ]
    for (const [, sent, said] of cases) expect.soft((await sent()).said).toEqual(said)
    const dir = path.join(s.settings.dataDir, 'files', 'catalogue')
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('.'))).toEqual([])
  })

  it('refuse a video over MORVANE_VIDEO_MAX_MB', async () => {
    const passwords = quickPasswords()
    // The limit is a start setting, so this test needs a server of its own. Object.assign adds
    // passwords and waits so that addOperator and signIn accept it, and the server gets the same
    // passwords object.
    const small = Object.assign(await startServer({ videoMaxMb: 1 }, undefined, { passwords }), {
      passwords,
      waits: [],
    })
    try {
      await addOperator(small, 'pub', 'publisher')
      const session = await signIn(small, 'pub')
      // It opens as an MP4, so the type is accepted and only the size is wrong: a full megabyte of
      // zeros plus the bytes of MP4 is just past the 1 MB limit.
      const big = Buffer.concat([MP4, Buffer.alloc(MB)])
      // Written out by hand because send is tied to the shared server and its sessions.
      const res = await small.app.inject({
        method: 'POST',
        url: `${CONSOLE_BASE}uploads?upload_kind=video&file_name=a.mp4`,
        headers: { 'content-type': 'video/mp4', [CSRF_HEADER]: session.csrf },
        cookies: { [CONSOLE_COOKIE]: session.cookie },
        payload: big,
      })
      expect(refusal(res)).toEqual({ status: 413, code: 1413, msg: '视频不能大于1MB' })
    } finally {
      // In finally, since afterAll closes only the shared server; a failed expectation would
      // otherwise leave this one running.
      await small.close()
    }
  })
})

describe('media', () => {
  it('are the detail page’s pictures in order and its video with its poster', async () => {
    const id = await addGame()
    const [p1, p2, poster, video] = [
      await uploaded(),
      await uploaded(),
      await uploaded(),
      await uploaded('video'),
    ]
    // The pictures go in the reverse of their upload order, so the order that comes back has to be
    // that of the request.
    const set = await send('PUT', `games/${id}/media`, {
      body: { pictures: [p2, p1], video: { url: video, poster } },
    })
    expect([set.status, set.data.pictures, set.data.video]).toEqual([
      200,
      [p2, p1],
      { url: video, poster },
    ])
    // Published first because the player's detail page refuses a draft.
    await send('POST', `games/${id}/publish`)
    const detail = await s.get('index/game/detail', { game_id: id })
    // The video leads as res_type 2 with its poster as img_url; the pictures follow as res_type 1
    // with an empty game_video.
    expect(detail.data.resource).toEqual([
      { res_type: 2, img_url: poster, game_video: video },
      { res_type: 1, img_url: p2, game_video: '' },
      { res_type: 1, img_url: p1, game_video: '' },
    ])
    // Reordered and one removed, the others kept as they were.
    const again = await send('PUT', `games/${id}/media`, { body: { pictures: [p1], video: null } })
    expect([again.data.pictures, again.data.video]).toEqual([[p1], null])
    expect((await s.get('index/game/detail', { game_id: id })).data.resource).toEqual([
      { res_type: 1, img_url: p1, game_video: '' },
    ])
    // One entry for each of the two media saves above.
    expect((await audits('game.media')).filter((e) => e.record_id === String(id))).toHaveLength(2)
  })

  it('take only files uploaded here, and nothing of a refused save is kept', async () => {
    const id = await addGame()
    const p = await uploaded()
    const v = await uploaded('video')
    // In turn: a good picture beside one that was not uploaded, a picture given as the video, and
    // a video given as the poster.
    const cases = [
      { pictures: [p, '/files/seed/game1/shot1.png'], video: null },
      { pictures: [p], video: { url: p, poster: p } },
      { pictures: [p], video: { url: v, poster: v } },
    ]
    for (const body of cases)
      expect.soft((await send('PUT', `games/${id}/media`, { body })).said).toEqual(NOT_SHOWN)
    // Every refused body held the valid picture p, so an empty list shows that no part of a body
    // was stored before the refusal.
    expect((await send('GET', `games/${id}`)).data.pictures).toEqual([])
    // Thirteen copies of a valid picture, one past the limit, so only the count can be at fault.
    const many = { pictures: Array(13).fill(p), video: null }
    expect((await send('PUT', `games/${id}/media`, { body: many })).said).toEqual([
      400,
      1001,
      '图片最多12张',
    ])
  })
})

describe('the home lists and the topic', () => {
  // Reads a list back through the console and keeps just the ids, in the order given.
  const ids = async (name: string): Promise<number[]> =>
    (await send('GET', 'lists')).data[name].map((g: { game_id: number }) => g.game_id)

  it('are set whole, in order, as the app reads them', async () => {
    // 3, 1, 2 is neither ascending nor descending, so a list sorted by id would be noticed.
    expect((await send('PUT', 'lists/topic', { body: { game_ids: [3, 1, 2] } })).msg).toBe('已保存')
    expect(await ids('topic')).toEqual([3, 1, 2])
    const topic = await s.get('index/game/hotList')
    expect(topic.data.list.map((g: { game_id: number }) => g.game_id)).toEqual([3, 1, 2])
    await send('PUT', 'lists/home', { body: { game_ids: [2, 4] } })
    const home = await s.get('index/home.index/recommendList')
    // The first id of the home list fills slot a and the second fills slot b.
    expect([home.data.a.game_id, home.data.b.game_id]).toEqual([2, 4])
    await send('PUT', 'lists/hot', { body: { game_ids: [5] } })
    expect(
      (await s.post('index/game/hot', {})).data.map((g: { game_id: number }) => g.game_id),
    ).toEqual([5])
    // The compound list gives one game a page, so page_index 1 is the first id and page_index 2
    // the second.
    await send('PUT', 'lists/compound', { body: { game_ids: [6, 1] } })
    expect(
      (await s.get('index/home.index/compoundList', { page_index: 1 })).data.game.game_id,
    ).toBe(6)
    expect(
      (await s.get('index/home.index/compoundList', { page_index: 2 })).data.game.game_id,
    ).toBe(1)
    // A list has no number, so its name is the record id. The first entry for topic is the save at
    // the start of this test.
    const [entry] = (await audits('list.save')).filter((e) => e.record_id === 'topic')
    expect(JSON.parse(entry!.after!)).toEqual([3, 1, 2])
  })

  it('are refused whole when any game is wrong, changing nothing', async () => {
    // Sets a known list first. The first refused body starts with the valid game 1, so storing it
    // in part would leave something other than [1, 2].
    await send('PUT', 'lists/hot', { body: { game_ids: [1, 2] } })
    const cases: [string, unknown, unknown[]][] = [
      ['hot', { game_ids: [1, 99999] }, [400, 1001, '列表中有不存在的游戏']],
      ['hot', { game_ids: [2, 2] }, [400, 1001, '同一游戏不能在列表中出现两次']],
      ['home', { game_ids: [1, 2, 3] }, [400, 1001, '列表中的游戏过多']],
      ['front', { game_ids: [1] }, [400, 1001, '列表不存在']],
    ]
    for (const [name, body, said] of cases)
      expect.soft((await send('PUT', `lists/${name}`, { body })).said).toEqual(said)
    expect(await ids('hot')).toEqual([1, 2])
  })
})

describe('a draft', () => {
  /** Every player read that shows a game, and whether it shows game `id` (of circle `circle`). */
  const reads: [string, (id: number, circle: number, token: string) => Promise<boolean>][] = [
    [
      'the library, all',
      async (id) =>
        has(
          (await s.post('index/game/list', { type: 0, page_index: 1, page_size: 50 })).data.list,
          id,
        ),
    ],
    [
      'the library, its tab',
      async (id) =>
        has(
          (await s.get('index/game/list', { type: 1, page_index: 1, page_size: 50 })).data.list,
          id,
        ),
    ],
    [
      'search',
      async (id) => has((await s.get('index/game/search', { name: '抽屉' })).data.list, id),
    ],
    [
      'the home slots',
      async (id) => (await s.get('index/home.index/recommendList')).data.a.game_id === id,
    ],
    [
      'the compound list',
      async (id) =>
        (await s.get('index/home.index/compoundList', { page_index: 1 })).data.game.game_id === id,
    ],
    ['hot', async (id) => has((await s.post('index/game/hot', {})).data, id)],
    ['the topic', async (id) => has((await s.get('index/game/hotList')).data.list, id)],
    ['the detail', async (id) => (await s.get('index/game/detail', { game_id: id })).code === 0],
    [
      'the circles, newest',
      async (_, c) =>
        hasCircle(
          (await s.get('index/circle.index/circleList', { order: 1, page_index: 1, page_size: 50 }))
            .data,
          c,
        ),
    ],
    [
      'the circles, most followed',
      async (_, c) =>
        hasCircle(
          (await s.get('index/circle.index/circleList', { order: 2, page_index: 1, page_size: 50 }))
            .data,
          c,
        ),
    ],
    [
      'the circle',
      async (_, c) => (await s.post('index/circle.index/detail', { circle_id: c })).code === 0,
    ],
    [
      'followed circles',
      async (_, c, token) =>
        hasCircle(
          (await s.post('index/user.my/attentionCircle', { page_index: 1, page_size: 50 }, token))
            .data,
          c,
        ),
    ],
  ]
  // reads, above, uses these two helpers before their declaration. That works because its
  // functions are called only inside the test, when the describe body has finished.
  const has = (list: { game_id: number }[], id: number) => list.some((g) => g.game_id === id)
  const hasCircle = (list: { circle_id: number }[], id: number) =>
    list.some((c) => c.circle_id === id)

  let game: number
  let circle: number
  let token: string
  beforeAll(async () => {
    // The name and category are tied to the reads: search looks for 抽屉, and the library tab asks
    // for type 1.
    game = await addGame({ game_name: '抽屉里的游戏', category: '1' })
    // A circle of its own, followed by a player, and every list holding it.
    await s.query('INSERT INTO circles (game_id) VALUES (?)', game)
    circle = (
      await s.query<{ circle_id: number }>('SELECT circle_id FROM circles WHERE game_id = ?', game)
    )[0]!.circle_id
    token = await s.signUp('13900000931')
    // Each list holds this game alone, so it must be slot a of the home screen and page 1 of the
    // compound list. The lists take a draft, and later show it once published without being saved
    // again.
    for (const name of ['home', 'compound', 'hot', 'topic'])
      await send('PUT', `lists/${name}`, { body: { game_ids: [game] } })
  })

  // Runs the reads one after another and records each answer by name, so a failed comparison names
  // the read that differs.
  const shown = async () => {
    const seen: Record<string, boolean> = {}
    for (const [name, read] of reads) seen[name] = await read(game, circle, token)
    return seen
  }
  const everywhere = (value: boolean) => Object.fromEntries(reads.map(([name]) => [name, value]))

  it('shows in no player read, then everywhere once published, and nowhere once taken back', async () => {
    expect(await shown()).toEqual(everywhere(false))
    // Beyond being absent, the draft gives the refusal of a game that does not exist, so a player
    // cannot tell the two apart.
    expect(refusal(await s.get('index/game/detail', { game_id: game }))).toEqual(NO_GAME)
    const published = await send('POST', `games/${game}/publish`)
    expect([published.status, published.msg, published.data.published]).toEqual([
      200,
      '已发布',
      true,
    ])
    // Followed only now: the circle of a draft cannot be found to follow.
    expect(
      (
        await s.post(
          'index/circle.index/circleAttention',
          { circle_id: circle, game_id: game },
          token,
        )
      ).code,
    ).toBe(0)
    expect(await shown()).toEqual(everywhere(true))
    const back = await send('POST', `games/${game}/unpublish`)
    expect([back.status, back.msg, back.data.published]).toEqual([200, '已下架', false])
    // By now the player does follow the circle, so its absence from the followed circles comes
    // from taking the game back.
    expect(await shown()).toEqual(everywhere(false))
    const log = [...(await audits('game.publish')), ...(await audits('game.unpublish'))]
    expect(log.filter((e) => e.record_id === String(game))).toHaveLength(2)
  })
})

describe('a game taken back', () => {
  it('leaves the home screen’s first releases and the games beside it on a detail page', async () => {
    const firsts = async () =>
      (await s.get('index/home.index/recommendList')).data.c.map(
        (g: { game_id: number }) => g.game_id,
      )
    // Works on two games already on the home screen: the first is taken back, and the second's
    // detail page is where it should disappear.
    const [first, second] = await firsts()
    const beside = async () =>
      (await s.get('index/game/detail', { game_id: second })).data.enjoy.map(
        (g: { game_id: number }) => g.game_id,
      )
    expect(await beside()).toContain(first)
    await send('POST', `games/${first}/unpublish`)
    expect(await firsts()).not.toContain(first)
    expect(await beside()).not.toContain(first)
    // Published again both to see it return and because later tests share this server.
    await send('POST', `games/${first}/publish`)
    expect(await firsts()).toContain(first)
  })
})

describe('the app', () => {
  it('shows a console change at once, though it keeps its reads', async () => {
    const id = await addGame({ game_name: '缓存之前' })
    await send('POST', `games/${id}/publish`)
    // A function, so each call makes a new request and no earlier answer is reused by the test
    // itself.
    const detail = () => s.get('index/game/detail', { game_id: id })
    const library = async () =>
      (await s.post('index/game/list', { type: 0, page_index: 1, page_size: 50 })).data.list.find(
        (g: { game_id: number }) => g.game_id === id,
      )?.game_name
    // These first reads give the app's cache its chance to keep the old name; without them the
    // checks after the save would prove nothing about stale answers.
    expect((await detail()).data.detail.game_name).toBe('缓存之前')
    expect(await library()).toBe('缓存之前')
    // A save takes the whole form, so every field is sent again with the new name.
    await send('PUT', `games/${id}`, { body: await fields({ game_name: '缓存之后' }) })
    expect((await detail()).data.detail.game_name).toBe('缓存之后')
    expect(await library()).toBe('缓存之后')
    const p = await uploaded()
    await send('PUT', `games/${id}/media`, { body: { pictures: [p], video: null } })
    // The detail was read again just before, so the media save must refresh it too, not only the
    // save of the fields.
    expect((await detail()).data.resource).toEqual([{ res_type: 1, img_url: p, game_video: '' }])
  })
})
