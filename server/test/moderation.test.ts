/*
 * Runs the moderation command line on the data of a live test server, then checks both its printed
 * output and what the HTTP API serves afterwards. Most tests begin with withReview, which starts a
 * server, signs up a user and posts one review; moderate then opens a second store on the same
 * settings and runs the tool in this process. The listing is plain text, so items and section cut
 * it into parts that can be compared. Started servers collect in a shared array that is emptied
 * after each test, and a test that closes its own server has to empty it too. The last block
 * restarts a server on the same data folder.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openStore } from '../src/db/database.js'
import { run } from '../src/moderate.js'
import { uploadsDir } from '../src/services/pictures.js'
import type { TestServer } from './helpers.js'
import { PICTURES, dataUrl, startServer, tempDir } from './helpers.js'

const servers: TestServer[] = []
afterEach(async () => {
  // splice(0) hands over the servers and empties the array in one go, so the next test's cleanup
  // doesn't close them a second time.
  for (const s of servers.splice(0)) await s.close()
})

/**
 * The posted review, 审核测试 on game 10, is the one the tests look up by its text; it stays pending
 * unless the overrides turn on autoApprove. The returned list reads that game's reviews: with the
 * token as their author, without one as a visitor, and the two see different things while the
 * review is pending.
 */
async function withReview(overrides = {}, dir?: string) {
  const s = await startServer(overrides, dir)
  servers.push(s)
  const token = await s.signUp('13900000021')
  await s.post('index/game.comment/commentAdd', { game_id: 10, content: '审核测试' }, token)
  const list = async (t?: string) =>
    (
      await s.post(
        'index/game.comment/commentList',
        { page_size: 10, game_id: 10, page_index: 1 },
        t,
      )
    ).data.list
  return { s, token, list }
}

/** Runs the command line against the server's data and gives its exit code and output. */
async function moderate(s: TestServer, ...args: string[]) {
  const lines: string[] = []
  // The server keeps running with its own store, so the tool works on the database next to it, and
  // a decision must show in the server's answers without a restart.
  const store = await openStore(s.settings)
  try {
    // The uploads folder goes along because rejecting a post also deletes its picture files.
    const code = await run(args, store.db, (l) => lines.push(l), uploadsDir(s.settings.dataDir))
    return { code, out: lines.join('\n') }
  } finally {
    await store.close()
  }
}

/** The items of a listing: each one's first line, and its lines under it. */
function items(out: string) {
  // A head is a line that begins with a lowercase word and a tab, such as "post", tab, "7"; the
  // lines up to the next head become its body. Lines before the first head are dropped, as there
  // is no item to hold them.
  const found: { head: string; body: string[] }[] = []
  for (const line of out.split('\n'))
    if (/^[a-z]+\t/.test(line)) found.push({ head: line, body: [] })
    else found.at(-1)?.body.push(line)
  return found
}

/** The lines of an item's section (`正文`, `链接`, `图片`), without their indent. */
function section(body: string[], name: string): string[] {
  const start = body.indexOf(`  ${name}`)
  // Without this, a missing section would give start -1 and the slice would begin at 0, returning
  // another section's lines.
  if (start < 0) return []
  const end = body.findIndex((l, i) => i > start && !l.startsWith('    '))
  return body.slice(start + 1, end < 0 ? undefined : end).map((l) => l.slice(4))
}

describe('moderation', () => {
  it('lists each held item with the request that sent it, as the log names it', async () => {
    const { s, token } = await withReview()
    // Injected directly so that each request can carry an x-request-id of the test's choosing,
    // which the listing must then repeat.
    const send = (url: string, payload: object, id: string) =>
      s.app.inject({
        method: 'POST',
        url: `/api/${url}`,
        headers: { token, 'content-type': 'application/json', 'x-request-id': id },
        payload: JSON.stringify(payload),
      })
    await send('index/game.comment/commentAdd', { game_id: 10, content: '带编号' }, 'rid-comment')
    await send(
      'index/circle.index/postAdd',
      { title: '带编号的帖子', content: '内容', pic_list: [], game_id: 10 },
      'rid-post',
    )
    await send('index/user.my/modify', { head_portrait: dataUrl(PICTURES.png) }, 'rid-avatar')
    const listed = items((await moderate(s, 'list')).out)
    // Looks in the head and the body alike, since the text may stand in either. When nothing
    // matches it gives undefined, and the toMatch on it fails.
    const holding = (kind: string, text: string) =>
      listed.find(
        (i) => i.head.startsWith(`${kind}\t`) && [i.head, ...i.body].join().includes(text),
      )?.head
    // The request id is the last tab-separated field of the head, hence the patterns tied to the
    // line's end.
    expect(holding('comment', '带编号')).toMatch(/\trid-comment$/)
    expect(holding('post', '带编号的帖子')).toMatch(/\trid-post$/)
    expect(holding('avatar', '/files/uploads/')).toMatch(/\trid-avatar$/)
    // Sent with no id of the caller's: the one the server gave it. Held by the seed: none.
    expect(holding('comment', '审核测试')).toMatch(/\t[0-9a-f-]{36}$/)
    expect(listed.filter((i) => i.head.endsWith('\t-')).length).toBeGreaterThan(0)
  })

  it('lists pending reviews, posts and avatars; approving publishes a review to everyone', async () => {
    const { s, token, list } = await withReview()
    // The author sees the review while it is still pending, which is how the test learns its id.
    const mine = (await list(token)).find((c: { content: string }) => c.content === '审核测试')
    await s.post(
      'index/circle.index/postAdd',
      { title: '待审帖子', content: '内容', pic_list: [], game_id: 10 },
      token,
    )
    const listed = (await moderate(s, 'list')).out
    // The m flag lets ^ match at the start of any line of the listing, not just the first.
    expect(listed).toMatch(new RegExp(`^comment\\t${mine.comment_id}\\t`, 'm'))
    expect(listed).toMatch(/^post\t\d+\t.*待审帖子/m)
    expect(
      (await list()).some((c: { comment_id: number }) => c.comment_id === mine.comment_id),
    ).toBe(false)
    expect((await moderate(s, 'approve', 'comment', String(mine.comment_id))).code).toBe(0)
    expect(
      (await list()).find((c: { comment_id: number }) => c.comment_id === mine.comment_id),
    ).toMatchObject({ state: 0 })
    // The first approval took the review out of the pending ones, so a repeat changes nothing and
    // ends with exit code 1.
    expect(await moderate(s, 'approve', 'comment', String(mine.comment_id))).toEqual({
      code: 1,
      out: `没有待审核的 comment ${mine.comment_id}`,
    })
  })

  it('rejecting hides a review from everyone', async () => {
    const { s, token, list } = await withReview()
    const mine = (await list(token)).find((c: { content: string }) => c.content === '审核测试')
    expect((await moderate(s, 'reject', 'comment', String(mine.comment_id))).code).toBe(0)
    // Read with the author's token: a pending review would still show here, so its absence proves
    // the rejection.
    expect(
      (await list(token)).some((c: { comment_id: number }) => c.comment_id === mine.comment_id),
    ).toBe(false)
  })

  it('approving an avatar puts it on the record', async () => {
    const { s, token } = await withReview()
    const boundary = 'xyz'
    // A multipart body written by hand, with the data URL as a plain text field. The CRLFs, the
    // empty line after the header and the closing boundary with its extra dashes are required by
    // the format.
    const payload = `--${boundary}\r\nContent-Disposition: form-data; name="head_portrait"\r\n\r\n${dataUrl(PICTURES.png)}\r\n--${boundary}--\r\n`
    await s.app.inject({
      method: 'POST',
      url: '/api/index/user.my/modify',
      headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    })
    const user = (await s.post('index/user.my/getInfo', undefined, token)).data
    // An avatar is listed under its user's id, the same id that approve takes.
    expect((await moderate(s, 'list')).out).toMatch(
      new RegExp(`^avatar\\t${user.id}\\t.*/files/uploads/`, 'm'),
    )
    await moderate(s, 'approve', 'avatar', String(user.id))
    expect((await s.post('index/user.my/getInfo', undefined, token)).data.head_portrait).toMatch(
      /^\/files\/uploads\//,
    )
  })

  it('lists each item whole: its text wrapped, every link and every picture', async () => {
    const { s, token } = await withReview()
    const pic = (
      await s.post('index/other.tools/uploadBase64', { file: dataUrl(PICTURES.png) }, token)
    ).data.image_url as string
    // The bait first, the link well past where a cut-off line would end.
    const body = `${'官方活动福利领取'.repeat(12)}<a href="https://phish.example/login?from=post">点此领取</a><img src="/files/uploads/inline.png" alt="图">`
    await s.post(
      'index/circle.index/postAdd',
      {
        title: '<a href="https://title.example/">活动</a>通知',
        content: body,
        pic_list: [pic],
        game_id: 10,
      },
      token,
    )
    const review = `${'这个游戏很好玩，'.repeat(15)}加群领礼包 https://phish.example/gift 快来`
    await s.post('index/game.comment/commentAdd', { game_id: 10, content: review }, token)
    const listed = items((await moderate(s, 'list')).out)

    // The title's plain word 通知 picks out this post among the other held ones.
    const post = listed.find((i) => i.head.startsWith('post\t') && i.head.includes('通知'))!
    // The listing is held against the stored row, not against the text sent, so the test doesn't
    // depend on how saving treats the markup.
    const [stored] = await s.query<{ content: string }>(
      'SELECT content FROM posts WHERE post_id = ?',
      Number(post.head.split('\t')[1]),
    )
    const text = section(post.body, '正文')
    expect(text.length).toBeGreaterThan(1)
    // Joined with nothing in between, the wrapped lines must give the stored text exactly:
    // wrapping may neither add nor drop a character.
    expect(text.join('')).toBe(stored!.content)
    // The title's link comes first, then the body's. For pictures, those of pic_list come before
    // the ones inside the text.
    expect(section(post.body, '链接')).toEqual([
      'https://title.example/',
      'https://phish.example/login?from=post',
    ])
    expect(section(post.body, '图片')).toEqual([pic, '/files/uploads/inline.png'])
    // Every body line is indented and free of tabs, so no text a user writes can pass for the head
    // of another item; items relies on this too.
    expect(post.body.every((l) => l.startsWith('  ') && !l.includes('\t'))).toBe(true)

    const comment = listed.find(
      (i) => i.head.startsWith('comment\t') && i.body.join().includes('礼包'),
    )!
    expect(section(comment.body, '正文').join('')).toBe(review)
  })

  it('rejecting a post from the command line deletes its pictures', async () => {
    const { s, token } = await withReview()
    const pic = (
      await s.post('index/other.tools/uploadBase64', { file: dataUrl(PICTURES.png) }, token)
    ).data.image_url as string
    const file = path.join(uploadsDir(s.settings.dataDir), path.basename(pic))
    await s.post(
      'index/circle.index/postAdd',
      { title: '带图待拒', content: '内容', pic_list: [pic], game_id: 10 },
      token,
    )
    const [post] = await s.query<{ post_id: number }>(
      "SELECT post_id FROM posts WHERE title = '带图待拒'",
    )
    // Checked before the decision as well, or the last check would also pass for a picture that
    // was never saved.
    expect(fs.existsSync(file)).toBe(true)
    expect((await moderate(s, 'reject', 'post', String(post!.post_id))).code).toBe(0)
    expect(fs.existsSync(file)).toBe(false)
  })

  // Each query finds the newest pending item of its kind. The test body leaves one of all three
  // kinds pending, so it serves every row.
  it.each([
    ['comment', 'SELECT max(comment_id) AS id FROM comments WHERE state = 1'],
    ['post', 'SELECT max(post_id) AS id FROM posts WHERE state = 1'],
    ['avatar', 'SELECT max(id) AS id FROM users WHERE pending_avatar IS NOT NULL'],
  ])('show %s prints that item as the list does, till it is decided', async (kind, query) => {
    const { s, token } = await withReview()
    await s.post(
      'index/circle.index/postAdd',
      {
        title: '待审帖子',
        content: '内容<a href="https://example.com/">链接</a>',
        pic_list: [],
        game_id: 10,
      },
      token,
    )
    await s.post('index/user.my/modify', { head_portrait: dataUrl(PICTURES.png) }, token)
    const [row] = await s.query<{ id: number }>(query)
    const id = String(row!.id)
    const shown = await moderate(s, 'show', kind, id)
    expect(shown.code).toBe(0)
    // The tab after the id keeps id 1 from matching the head of item 12.
    const listed = items((await moderate(s, 'list')).out).find((i) =>
      i.head.startsWith(`${kind}\t${id}\t`),
    )!
    expect(shown.out).toBe([listed.head, ...listed.body].join('\n'))
    await moderate(s, 'approve', kind, id)
    expect(await moderate(s, 'show', kind, id)).toEqual({
      code: 1,
      out: `没有待审核的 ${kind} ${id}`,
    })
  })

  it('show refuses an item that was never there', async () => {
    const { s } = await withReview()
    expect(await moderate(s, 'show', 'post', '999999')).toEqual({
      code: 1,
      out: '没有待审核的 post 999999',
    })
  })

  // Each row is wrapped twice because it.each spreads the outer array into parameters, leaving the
  // inner one as args. The rows cover no command, a missing id, an unknown kind, an argument too
  // many and an id that isn't a number; all end with code 2, apart from the 1 for an item not
  // found.
  it.each([
    [[]],
    [['show', 'post']],
    [['show', 'user', '1']],
    [['show', 'post', '1', '2']],
    [['approve', 'comment']],
    [['approve', 'user', '1']],
    [['reject', 'post', '1; DROP TABLE posts']],
  ])('prints the usage for %j', async (args) => {
    const { s } = await withReview()
    expect(await moderate(s, ...args)).toEqual({
      code: 2,
      out: [
        '用法：',
        '  npm run moderate -- list',
        '  npm run moderate -- show <comment|post|avatar> <id>',
        '  npm run moderate -- approve <comment|post|avatar> <id>',
        '  npm run moderate -- reject <comment|post|avatar> <id>',
      ].join('\n'),
    })
  })

  it('auto-approval publishes new reviews at once', async () => {
    // Read without a token, so the review is visible to everyone with no decision made.
    const { list } = await withReview({ autoApprove: true })
    expect((await list()).find((c: { content: string }) => c.content === '审核测试')).toMatchObject(
      { state: 0 },
    )
  })
})

describe('data survive a restart', () => {
  it('a review posted before closing is there after building the app again; a lost package comes back byte for byte', async () => {
    const dir = tempDir()
    const { s, token } = await withReview({}, dir)
    await s.close()
    // Already closed by hand, so it is taken out before the cleanup would close it again.
    servers.length = 0
    const pkg = path.join(s.settings.dataDir, 'files', 'packages', 'game5.apk')
    const bytes = fs.readFileSync(pkg)
    // Removed while no server is running, so only the next start can bring it back.
    fs.rmSync(pkg)
    const again = await startServer({}, dir)
    servers.push(again)
    const list = (
      await again.post(
        'index/game.comment/commentList',
        { page_size: 10, game_id: 10, page_index: 1 },
        token,
      )
    ).data.list
    // Still pending, so it shows only because the token from before the restart is still accepted
    // as its author's.
    expect(list.find((c: { content: string }) => c.content === '审核测试')).toMatchObject({
      state: 1,
    })
    // total counts all games whatever the page size; a second seeding on restart would raise it
    // above 40.
    expect(
      (await again.get('index/game/list', { page_size: 1, page_index: 1, type: 0 })).data.total,
    ).toBe(40)
    expect(fs.readFileSync(pkg).equals(bytes)).toBe(true)
  })
})
