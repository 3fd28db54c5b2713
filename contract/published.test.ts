// The limits the published document states are the ones this server refuses past.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from '../server/test/helpers.js'
import { startServer } from '../server/test/helpers.js'
import { API_BASE } from '#contract/openapi'
import { endpoints } from '#contract/endpoints'

type Schema = { properties?: Record<string, Schema>; anyOf?: Schema[]; [keyword: string]: unknown }
const PUBLISHED = JSON.parse(
  fs.readFileSync(new URL('../server/openapi.json', import.meta.url), 'utf8'),
) as {
  paths: Record<string, { post: { requestBody: { content: Record<string, { schema: Schema }> } } }>
}

/** The published schema of a field of an endpoint's body (of the form variant that has it). */
function published(path: string, field: string): Schema {
  const body = PUBLISHED.paths[API_BASE + path]!.post.requestBody.content['application/json']!
  const variants = body.schema.anyOf ?? [body.schema]
  const found = variants.map((v) => v.properties?.[field]).find((f) => f !== undefined)
  if (!found) throw new Error(`${path} publishes no ${field}`)
  return found
}
const units = (path: string, field: string) => published(path, field)['x-max-utf16-units'] as number

const POST = endpoints.postAdd.path
const COMMENT = endpoints.commentAdd.path
const PROFILE = endpoints.modify.path
const post = (fields: object) => ({
  title: '攻略分享',
  content: '内容',
  pic_list: [],
  game_id: 1,
  ...fields,
})

// [what, path, its field, the body with a text of n UTF-16 units, the refusal past the limit]
const TEXTS: [string, string, string, (text: string) => object, string][] = [
  ['a post title', POST, 'title', (title) => post({ title }), '标题不能超过50个字'],
  ['a post text', POST, 'content', (content) => post({ content }), '内容不能超过500个字'],
  [
    'a review',
    COMMENT,
    'content',
    (content) => ({ game_id: 1, content }),
    '评论内容不能超过1000个字',
  ],
  ['a nickname', PROFILE, 'nick', (nick) => ({ nick }), '昵称不能超过10个字'],
  ['a self-introduction', PROFILE, 'summary', (summary) => ({ summary }), '简介不能超过30个字'],
]

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startServer({ autoApprove: true })
  token = await s.signUp('13900000391')
})
afterAll(() => s.close())

describe('the published text limits', () => {
  it.each(TEXTS)('%s: as many units as published are taken, one more refused', async (...c) => {
    const [, path, field, body, refusal] = c
    const max = units(path, field)
    // An emoji is two units: a text that ends in one is counted as the app counts it.
    const atMost = 'x'.repeat(max % 2) + '🎮'.repeat(Math.floor(max / 2))
    expect((await s.post(path, body(atMost), token)).code).toBe(0)
    expect(await s.post(path, body(atMost + 'x'), token)).toMatchObject({
      code: 1001,
      msg: refusal,
    })
  })

  it('a post takes as many pictures as published, and refuses one more', async () => {
    const max = published(POST, 'pic_list').maxItems as number
    const pictures = (n: number) => Array.from({ length: n }, (_, i) => `/files/uploads/p${i}.jpg`)
    // Pictures not uploaded by the user are refused for that, not for their number.
    expect((await s.post(POST, post({ pic_list: pictures(max) }), token)).msg).toBe(
      '图片无效，请重新上传',
    )
    expect(await s.post(POST, post({ pic_list: pictures(max + 1) }), token)).toMatchObject({
      code: 1001,
      msg: '最多上传3张图片',
    })
  })
})
