/*
 * Sends pictures and profile changes to a running test server and checks both the reply and what
 * is left behind. One server and one signed-up account are made before the first test and shared
 * from then on, so the profile carries changes from one test to the next. Uploads go as a base64
 * data URL through `upload`, profile fields as a multipart form through `modify`, and refusals are
 * compared in the shape `refusal` gives them.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from './helpers.js'
import { PICTURES, dataUrl, startServer } from './helpers.js'
import type { Refusal } from './refusals.js'
import { UNREADABLE, refusal, refused } from './refusals.js'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startServer()
  token = await s.signUp('13900000011')
})
afterAll(() => s.close())

const upload = (file: unknown) => s.post('index/other.tools/uploadBase64', { file }, token)

/** The one profile field as the app sends it: a multipart form. */
async function modify(fields: Record<string, string>, auth = token) {
  // `slice(2)` drops the `0.` of the random fraction. A value that contained the boundary would
  // end its part early, so the tail is random.
  const boundary = '----morvane' + Math.random().toString(16).slice(2)
  const body =
    Object.entries(fields)
      .map(
        ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`
  const r = await s.app.inject({
    method: 'POST',
    url: '/api/index/user.my/modify',
    headers: { token: auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: body,
  })
  return refusal(r)
}
const info = async () => (await s.post('index/user.my/getInfo', undefined, token)).data

describe('uploadBase64', () => {
  it.each([
    ['png', 'image/png'],
    ['jpeg', 'image/jpeg'],
    ['gif', 'image/gif'],
    ['webp', 'image/webp'],
  ] as const)(
    'stores a %s anew under a generated name and serves it as %s with nosniff',
    async (kind, mime) => {
      // The declared type names no real format, so the type and format checked below have to come
      // from the bytes.
      const r = await upload(dataUrl(PICTURES[kind], 'image/whatever'))
      expect(r.code).toBe(0)
      expect(r.data.image_url).toMatch(/^\/files\/uploads\/[0-9a-f]{32}\.\w+$/)
      const served = await s.app.inject({ method: 'GET', url: r.data.image_url })
      expect(served.headers['content-type']).toContain(mime)
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      // Decoding the served bytes shows that the format itself was kept, which a header alone
      // would not.
      expect((await sharp(served.rawPayload).metadata()).format).toBe(kind)
    },
  )

  const NOT_A_PICTURE = refused(1001, '请上传 jpg,png,gif,webp 格式图片')
  it.each([
    [
      'HTML claiming to be a PNG',
      dataUrl(Buffer.from('<html><script>alert(1)</script></html>'), 'image/png'),
      NOT_A_PICTURE,
    ],
    [
      'an SVG',
      dataUrl(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'),
      NOT_A_PICTURE,
    ],
    [
      'no data URL',
      'https://example.com/x.png',
      refused(1001, '图片格式不正确，请上传 base64 图片'),
    ],
    ['broken base64', 'data:image/png;base64,@@@@', refused(1001, '图片数据已损坏')],
    ['empty data', 'data:image/png;base64,', refused(1001, '图片数据为空')],
    ['a number', 12, refused(1001, '图片上传失败，请重新选择')],
  ])('refuses %s', async (_name, file, expected) => {
    expect(refusal(await upload(file))).toEqual(expected)
  })

  it('accepts 5 MB and refuses anything larger', async () => {
    // Zeros after the PNG bring it to exactly 5,242,880 bytes, the largest size accepted; the
    // single byte added below makes 5,242,881. In base64 the accepted file is nearly 7 million
    // characters, so the body limit must leave room for that.
    const five = Buffer.concat([PICTURES.png, Buffer.alloc(5 * 1024 * 1024 - PICTURES.png.length)])
    expect((await upload(dataUrl(five))).code).toBe(0)
    const more = await upload(dataUrl(Buffer.concat([five, Buffer.alloc(1)])))
    expect(refusal(more)).toEqual(refused(1001, '图片不能大于5MB'))
  })

  it('refuses a body far beyond the picture limit with 413 and the envelope', async () => {
    // These 8,388,608 characters would decode to 6 MB, over the picture limit as well. Status 413
    // with code 1400 shows that the body's size is judged before the picture.
    const r = await upload('data:image/png;base64,' + 'A'.repeat(8 * 1024 * 1024))
    expect(refusal(r)).toEqual(refused(1400, '请求内容过大', 413))
  })

  it.each([
    '/files/../morvane.db',
    '/files/%2e%2e/morvane.db',
    '/files/uploads/..%2f..%2fmorvane.db',
    '/files/..%5cmorvane.db',
  ])('a crafted path %s never reaches the database', async (url) => {
    const r = await s.app.inject({ method: 'GET', url })
    // A SQLite file begins with these 15 characters. The content is checked rather than the
    // status, so any kind of refusal passes.
    expect(r.rawPayload.subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3')
  })
})

describe('modify', () => {
  it.each([
    [{ nick: ' 新昵称' }, { nick: ' 新昵称' }],
    [{ sex: '2' }, { sex: 2 }],
    [{ summary: '喜欢玩游戏' }, { summary: '喜欢玩游戏' }],
    [
      { province: '110000', city: '110100', area: '110101' },
      { province: '110000', city: '110100', area: '110101' },
    ],
  ])('changes %j', async (fields, expected) => {
    const r = await modify(fields)
    expect(r.code).toBe(0)
    // Only the fields just sent are compared. `sex` travels as the text `2` and is read back as a
    // number, and the three region codes count as one change.
    expect(await info()).toMatchObject(expected)
  })

  it.each([
    [{ nick: '   ' }, '请输入昵称'],
    [{ nick: '\u3000' }, '请输入昵称'],
    [{ nick: '一二三四五六七八九十一' }, '昵称不能超过10个字'],
    [{ summary: 'x'.repeat(31) }, '简介不能超过30个字'],
    [{ sex: '3' }, '请选择性别'],
    [{ province: '110000', city: '110100' }, '请选择地区'],
    [{ province: '11000', city: '110100', area: '110101' }, '请选择正确的地区'],
    [{ nick: 'a', summary: 'b' }, '请每次修改一项资料'],
    [{ mobile: '13800000000' }, UNREADABLE.msg],
    [{ head_portrait: dataUrl(PICTURES.gif, 'image/gif') }, '请上传 jpg,png 格式图片'],
  ])('refuses %j and keeps the record', async (fields, msg) => {
    // Earlier cases have already altered this record, so it is compared with a snapshot and not
    // with fixed values.
    const before = await info()
    const r = await modify(fields as Record<string, string>)
    expect(r).toEqual(refused(1001, msg as string))
    expect(await info()).toEqual(before)
  })

  // A form that can't be read gets status 400 and code 1400; the file part below is well formed
  // and is refused by a rule of its own, with 1001.
  const UNPARSABLE = refused(1400, '表单内容无法解析，请检查格式', 400)
  it.each<[string, string, string, Refusal]>([
    ['no boundary', 'multipart/form-data', 'nick=1', UNPARSABLE],
    ['no parts', 'multipart/form-data; boundary=zz', 'garbage', UNPARSABLE],
    [
      'a form cut short',
      'multipart/form-data; boundary=zz',
      '--zz\r\nContent-Disposition: form-data; name="nick"\r\n\r\nabc',
      UNPARSABLE,
    ],
    [
      'a file part',
      'multipart/form-data; boundary=zz',
      '--zz\r\nContent-Disposition: form-data; name="f"; filename="a.png"\r\nContent-Type: image/png\r\n\r\nabc\r\n--zz--\r\n',
      refused(1001, '不支持文件上传，请提交图片数据'),
    ],
  ])('refuses %s with its status and the envelope', async (_name, type, payload, expected) => {
    // Sent by hand because `modify` can only build a complete form with a matching boundary.
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/index/user.my/modify',
      headers: { token, 'content-type': type },
      payload,
    })
    expect(refusal(r)).toEqual(expected)
  })

  it('a new avatar waits for review: the record keeps the old one', async () => {
    const before = (await info()).head_portrait
    const r = await modify({ head_portrait: dataUrl(PICTURES.jpeg, 'image/jpeg') })
    expect(r).toMatchObject({ code: 0, msg: '上传成功，待审核' })
    expect((await info()).head_portrait).toBe(before)
    const pending = s.app.inject({ method: 'GET', url: '/files/uploads/' })
    // Asking for the upload directory itself gets a refusal, not a list of the files in it.
    expect(refusal(await pending)).toEqual(refused(1400, '请求无效', 403))
  })

  it('takes an avatar of nearly 5 MB in the multipart form', async () => {
    // The padding alone makes over 6.8 million base64 characters in one form field, so the form's
    // field limit has to allow more than that.
    const big = Buffer.concat([PICTURES.jpeg, Buffer.alloc(4.9 * 1024 * 1024)])
    expect((await modify({ head_portrait: dataUrl(big, 'image/jpeg') })).code).toBe(0)
    const files = fs.readdirSync(path.join(s.settings.dataDir, 'files', 'uploads'))
    // The pattern covers whatever earlier tests left here too: no name sent by a client and no
    // half-written file may remain.
    expect(files.every((f) => /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(f))).toBe(true)
  })
})
