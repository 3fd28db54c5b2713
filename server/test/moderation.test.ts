import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openStore } from '../src/db/database.js'
import { run } from '../src/moderate.js'
import type { TestServer } from './helpers.js'
import { PICTURES, dataUrl, startServer, tempDir } from './helpers.js'

const servers: TestServer[] = []
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
})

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
  const store = await openStore(s.settings)
  try {
    const code = await run(args, store.db, (l) => lines.push(l))
    return { code, out: lines.join('\n') }
  } finally {
    await store.close()
  }
}

describe('moderation', () => {
  it('lists each held item with the request that sent it, as the log names it', async () => {
    const { s, token } = await withReview()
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
    const lines = (await moderate(s, 'list')).out.split('\n')
    expect(lines.find((l) => l.includes('带编号') && l.startsWith('comment'))).toMatch(
      /\trid-comment$/,
    )
    expect(lines.find((l) => l.includes('带编号的帖子'))).toMatch(/^post\t.*\trid-post$/)
    expect(lines.find((l) => l.startsWith('avatar'))).toMatch(/\trid-avatar$/)
    // Sent with no id of the caller's: the one the server gave it. Held by the seed: none.
    expect(lines.find((l) => l.includes('审核测试'))).toMatch(/\t[0-9a-f-]{36}$/)
    expect(lines.filter((l) => l.endsWith('\t-')).length).toBeGreaterThan(0)
  })

  it('lists pending reviews, posts and avatars; approving publishes a review to everyone', async () => {
    const { s, token, list } = await withReview()
    const mine = (await list(token)).find((c: { content: string }) => c.content === '审核测试')
    await s.post(
      'index/circle.index/postAdd',
      { title: '待审帖子', content: '内容', pic_list: [], game_id: 10 },
      token,
    )
    const listed = (await moderate(s, 'list')).out
    expect(listed).toMatch(new RegExp(`^comment\\t${mine.comment_id}\\t`, 'm'))
    expect(listed).toMatch(/^post\t\d+\t.*待审帖子/m)
    expect(
      (await list()).some((c: { comment_id: number }) => c.comment_id === mine.comment_id),
    ).toBe(false)
    expect((await moderate(s, 'approve', 'comment', String(mine.comment_id))).code).toBe(0)
    expect(
      (await list()).find((c: { comment_id: number }) => c.comment_id === mine.comment_id),
    ).toMatchObject({ state: 0 })
    expect((await moderate(s, 'approve', 'comment', String(mine.comment_id))).code).toBe(1)
  })

  it('rejecting hides a review from everyone', async () => {
    const { s, token, list } = await withReview()
    const mine = (await list(token)).find((c: { content: string }) => c.content === '审核测试')
    expect((await moderate(s, 'reject', 'comment', String(mine.comment_id))).code).toBe(0)
    expect(
      (await list(token)).some((c: { comment_id: number }) => c.comment_id === mine.comment_id),
    ).toBe(false)
  })

  it('approving an avatar puts it on the record', async () => {
    const { s, token } = await withReview()
    const boundary = 'xyz'
    const payload = `--${boundary}\r\nContent-Disposition: form-data; name="head_portrait"\r\n\r\n${dataUrl(PICTURES.png)}\r\n--${boundary}--\r\n`
    await s.app.inject({
      method: 'POST',
      url: '/api/index/user.my/modify',
      headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    })
    const user = (await s.post('index/user.my/getInfo', undefined, token)).data
    expect((await moderate(s, 'list')).out).toMatch(
      new RegExp(`^avatar\\t${user.id}\\t.*/files/uploads/`, 'm'),
    )
    await moderate(s, 'approve', 'avatar', String(user.id))
    expect((await s.post('index/user.my/getInfo', undefined, token)).data.head_portrait).toMatch(
      /^\/files\/uploads\//,
    )
  })

  it.each([
    [[]],
    [['approve', 'comment']],
    [['approve', 'user', '1']],
    [['reject', 'post', '1; DROP TABLE posts']],
  ])('prints the usage for %j', async (args) => {
    const { s } = await withReview()
    expect((await moderate(s, ...args)).code).toBe(2)
  })

  it('auto-approval publishes new reviews at once', async () => {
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
    servers.length = 0
    const pkg = path.join(s.settings.dataDir, 'files', 'packages', 'game5.apk')
    const bytes = fs.readFileSync(pkg)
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
    expect(list.find((c: { content: string }) => c.content === '审核测试')).toMatchObject({
      state: 1,
    })
    expect(
      (await again.get('index/game/list', { page_size: 1, page_index: 1, type: 0 })).data.total,
    ).toBe(40)
    expect(fs.readFileSync(pkg).equals(bytes)).toBe(true)
  })
})
