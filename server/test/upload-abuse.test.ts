import fs from 'node:fs'
import path from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'
import type { Sharp } from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { openStore } from '../src/db/database.js'
import { decide } from '../src/repo/moderation.js'
import { DECODE_TIMEOUT_S, DecodeGate, uploadsDir } from '../src/services/pictures.js'
import type { Settings } from '../src/settings.js'
import type { BuildOptions } from '../src/app.js'
import type { TestServer } from './helpers.js'
import { JSON_POST, PICTURES, dataUrl, picture, startServer } from './helpers.js'

const TOKEN = 'scrape-me-4b1d9e2a7c'
const TOO_OFTEN = { code: 1004, msg: '上传过于频繁，请一小时后再试' }
const TOO_LONG_SIDE = { code: 1001, msg: '图片尺寸过大，请选择边长不超过16384像素的图片' }
const TOO_NARROW = { code: 1001, msg: '图片过于细长，请选择长边不超过短边20倍的图片' }
const TOO_SLOW = { code: 1001, msg: '图片处理超时，请换一张图片' }
const HOUR = 3_600_000

// What the decodes did: the spied pipelines are told apart by the bytes they were given.
type Pipeline = Sharp & { options: { input: { buffer?: unknown }; timeoutSeconds?: number } }
const decodes = {
  /** Pictures whose decode waits until `release()`. */
  slow: [] as Buffer[],
  /** Pictures whose decode fails as sharp's time limit makes it fail. */
  timesOut: [] as Buffer[],
  /** Decodes of slow pictures under way now. */
  held: 0,
  /** The input and time limit of every decode. */
  seen: [] as { input: unknown; timeout: number | undefined }[],
  gate: Promise.resolve(),
  release: () => {},
}
const among = (list: Buffer[], input: unknown) =>
  Buffer.isBuffer(input) && list.some((b) => b.equals(input))

beforeEach(() => {
  decodes.slow = []
  decodes.timesOut = []
  decodes.seen = []
  decodes.gate = new Promise<void>((resolve) => (decodes.release = resolve))
  const toBuffer = sharp.prototype.toBuffer
  vi.spyOn(sharp.prototype, 'toBuffer').mockImplementation(async function (this: Pipeline) {
    const input = this.options.input.buffer
    decodes.seen.push({ input, timeout: this.options.timeoutSeconds })
    if (among(decodes.slow, input)) {
      decodes.held++
      await decodes.gate.finally(() => decodes.held--)
    }
    if (among(decodes.timesOut, input)) throw new Error('timeout: 3% complete')
    return toBuffer.call(this)
  } as typeof toBuffer)
})

const servers: TestServer[] = []
afterEach(async () => {
  decodes.release()
  vi.restoreAllMocks()
  for (const s of servers.splice(0)) await s.close()
})

async function server(overrides: Partial<Settings> = {}, options: BuildOptions = {}) {
  const s = await startServer({ metricsToken: TOKEN, ...overrides }, undefined, options)
  servers.push(s)
  return s
}

async function account(s: TestServer, mobile: string) {
  const token = await s.signUp(mobile)
  const upload = (bytes: Buffer, mime = 'image/png') =>
    s.post('index/other.tools/uploadBase64', { file: dataUrl(bytes, mime) }, token)
  return { token, upload }
}

async function inFlight(s: TestServer): Promise<number> {
  const r = await s.app.inject({
    method: 'GET',
    url: '/api/metrics',
    headers: { authorization: `Bearer ${TOKEN}` },
  })
  return Number(/^morvane_picture_decodes_in_flight (\S+)$/m.exec(r.body)?.[1])
}

/** A PNG header of any size over a little compressed data, cut short as the attacker's was. */
function pngOf(width: number, height: number): Buffer {
  const png = Buffer.from(PICTURES.png.subarray(0, 33))
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29)
  const data = deflateSync(Buffer.alloc(2 * 1_000_000))
  const idat = Buffer.alloc(8)
  idat.writeUInt32BE(150_000, 0)
  idat.write('IDAT', 4, 'latin1')
  return Buffer.concat([png, idat, data.subarray(0, Math.floor(data.length / 2))])
}

const uploadedFiles = (s: TestServer) => fs.readdirSync(uploadsDir(s.settings.dataDir))

describe('one account cannot stall the uploads of others', () => {
  it("another account's small upload is stored while one account's pictures are held", async () => {
    const s = await server()
    const slowOne = await account(s, '13900000051')
    const other = await account(s, '13900000052')
    const slow = await Promise.all([1, 2, 3].map((n) => picture('png', { width: n, height: 9 })))
    decodes.slow = slow
    const held = slow.map((bytes) => slowOne.upload(bytes))
    // One of its decodes runs, two wait behind it, all three counted in flight.
    await vi.waitFor(() => expect(decodes.held).toBe(1))
    await vi.waitFor(async () => expect(await inFlight(s)).toBe(3))

    expect(await other.upload(PICTURES.png)).toMatchObject({ code: 0 })
    expect(decodes.held).toBe(1)

    decodes.release()
    for (const reply of await Promise.all(held)) expect(reply).toMatchObject({ code: 0 })
    expect(await inFlight(s)).toBe(0)
  })

  it('an account with four uploads under way has a fifth refused at once, and it counts', async () => {
    const s = await server()
    const { upload } = await account(s, '13900000053')
    const slow = await Promise.all([1, 2, 3, 4].map((n) => picture('png', { width: n, height: 9 })))
    decodes.slow = slow
    const held = slow.map((bytes) => upload(bytes))
    await vi.waitFor(() => expect(decodes.held).toBe(1))
    await vi.waitFor(async () => expect(await inFlight(s)).toBe(4))
    expect(await upload(PICTURES.png)).toEqual(
      expect.objectContaining({ code: 1004, msg: '同时上传的图片过多，请稍后再试' }),
    )
    decodes.release()
    for (const reply of await Promise.all(held)) expect(reply).toMatchObject({ code: 0 })
    const [row] = await s.query<{ n: number }>(
      "SELECT count(*) AS n FROM attempts WHERE kind = 'upload'",
    )
    expect(Number(row?.n)).toBe(5)
  })
})

describe('decodes take turns', () => {
  function jobs(gate: DecodeGate) {
    const started: string[] = []
    const finish = new Map<string, () => void>()
    const run = (account: number, name: string) =>
      gate.run(account, async () => {
        started.push(name)
        await new Promise<void>((resolve) => finish.set(name, resolve))
        return name
      })
    const settle = () => new Promise((resolve) => setImmediate(resolve))
    return { started, finish: (name: string) => finish.get(name)!(), run, settle }
  }

  it('runs as many at once as it has slots, the next one when a slot comes free', async () => {
    const { started, finish, run, settle } = jobs(new DecodeGate(2, 3))
    const done = [run(1, 'a'), run(2, 'b'), run(3, 'c')]
    await settle()
    expect(started).toEqual(['a', 'b'])
    finish('b')
    await settle()
    expect(started).toEqual(['a', 'b', 'c'])
    finish('a')
    finish('c')
    expect(await Promise.all(done)).toEqual(['a', 'b', 'c'])
  })

  it("runs one account's jobs one at a time, in order, while others pass them", async () => {
    const { started, finish, run, settle } = jobs(new DecodeGate(2, 3))
    const done = [run(1, 'a1'), run(1, 'a2'), run(2, 'b')]
    await settle()
    expect(started).toEqual(['a1', 'b'])
    finish('a1')
    await settle()
    expect(started).toEqual(['a1', 'b', 'a2'])
    finish('a2')
    finish('b')
    expect(await Promise.all(done)).toEqual(['a1', 'a2', 'b'])
  })

  it('refuses a job past the ones an account may have waiting, and takes it again after', async () => {
    const { finish, run, settle } = jobs(new DecodeGate(2, 1))
    const done = [run(1, 'a1'), run(1, 'a2')]
    expect(run(1, 'a3')).toBeNull()
    await settle()
    finish('a1')
    await settle()
    finish('a2')
    await Promise.all(done)
    const again = run(1, 'a4')
    expect(again).not.toBeNull()
    await settle()
    finish('a4')
    expect(await again).toBe('a4')
  })

  it('a job that fails frees its slot and its account', async () => {
    const gate = new DecodeGate(1, 0)
    await expect(gate.run(1, () => Promise.reject(new Error('broken')))).rejects.toThrow('broken')
    expect(await gate.run(1, async () => 'next')).toBe('next')
  })
})

describe('pictures are judged by their header before they are decoded', () => {
  let s: TestServer
  let upload: (bytes: Buffer) => ReturnType<TestServer['post']>
  beforeAll(async () => {
    s = await startServer()
    ;({ upload } = await account(s, '13900000054'))
  })
  afterAll(() => s.close())

  it.each([
    ['1 × 39,000,000 px, cut short', () => pngOf(1, 39_000_000), TOO_LONG_SIDE],
    ['16,385 × 1,000 px', () => pngOf(16_385, 1_000), TOO_LONG_SIDE],
    ['2,100 × 100 px (21 to 1)', () => pngOf(2_100, 100), TOO_NARROW],
    ['100 × 2,001 px', () => pngOf(100, 2_001), TOO_NARROW],
  ])('refuses %s without decoding it and stores nothing', async (_name, make, refusal) => {
    const bytes = make()
    const before = uploadedFiles(s)
    expect(await upload(bytes)).toMatchObject(refusal)
    expect(decodes.seen.some((d) => among([bytes], d.input))).toBe(false)
    expect(uploadedFiles(s)).toEqual(before)
  })

  it.each([
    ['2,000 × 100 px (20 to 1)', 2_000, 100],
    ['100 × 2,000 px', 100, 2_000],
  ])('takes %s', async (_name, width, height) => {
    expect(await upload(await picture('png', { width, height }))).toMatchObject({ code: 0 })
  })

  it('decodes with a time limit, and refuses a picture that runs past it', async () => {
    const bytes = await picture('png', { width: 7, height: 9 })
    decodes.timesOut = [bytes]
    const before = uploadedFiles(s)
    expect(await upload(bytes)).toMatchObject(TOO_SLOW)
    expect(decodes.seen.find((d) => among([bytes], d.input))?.timeout).toBe(DECODE_TIMEOUT_S)
    expect(uploadedFiles(s)).toEqual(before)
  })
})

describe('every upload attempt counts against the hourly share', () => {
  it('30 refused pictures leave no room for a 31st upload until the hour is over', async () => {
    const s = await server()
    const { upload } = await account(s, '13900000055')
    const refusals: [Buffer, { code: number; msg: string }][] = [
      [pngOf(1, 39_000_000), TOO_LONG_SIDE],
      [Buffer.from('not a picture'), { code: 1001, msg: '请上传 jpg,png,gif,webp 格式图片' }],
      [pngOf(2_100, 100), TOO_NARROW],
    ]
    for (let i = 0; i < 30; i++) {
      const [bytes, refusal] = refusals[i % refusals.length]!
      expect(await upload(bytes)).toMatchObject(refusal)
    }
    expect(await upload(PICTURES.png)).toMatchObject(TOO_OFTEN)
    expect(uploadedFiles(s)).toEqual([])
    s.clock.advance(HOUR)
    expect(await upload(PICTURES.png)).toMatchObject({ code: 0 })
  })
})

describe('whether a picture is our own does not come from the Host header', () => {
  const HOSTILE = 'evil.example'
  let plain: TestServer
  let withApi: TestServer
  const tokens = new Map<TestServer, string>()
  beforeAll(async () => {
    plain = await startServer({ autoApprove: true })
    withApi = await startServer({ autoApprove: true, apiOrigin: 'https://api.example.com' })
    for (const s of [plain, withApi]) tokens.set(s, await s.signUp('13900000056'))
  })
  afterAll(async () => {
    await plain.close()
    await withApi.close()
  })

  it.each([
    ['no API origin', 'an address of the Host', () => plain, `http://${HOSTILE}/files/x.png`, ''],
    ['no API origin', 'a path of our files', () => plain, '/files/x.png', '/files/x.png'],
    [
      'an API origin',
      'an address of the Host',
      () => withApi,
      `https://${HOSTILE}/files/x.png`,
      '',
    ],
    [
      'an API origin',
      'an address of the API',
      () => withApi,
      'https://api.example.com/files/x.png',
      'https://api.example.com/files/x.png',
    ],
  ])('with %s, %s sent under a hostile Host', async (_a, _b, which, src, kept) => {
    const s = which()
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/index/circle.index/postAdd',
      headers: { token: tokens.get(s)!, host: HOSTILE, 'content-type': JSON_POST },
      payload: JSON.stringify({
        title: '标题',
        content: `<img src="${src}">正文`,
        pic_list: [],
        game_id: 10,
      }),
    })
    expect(JSON.parse(r.body)).toMatchObject({ code: 0 })
    const [row] = await s.query<{ content: string }>(
      'SELECT content FROM posts ORDER BY post_id DESC LIMIT 1',
    )
    expect(row?.content).toBe(kept ? `<img src="${kept}" />正文` : '正文')
  })
})

describe('uploaded pictures are removed when nothing shows them', () => {
  async function poster(s: TestServer) {
    const { token, upload } = await account(s, '13900000057')
    const stored = async () => {
      const r = await upload(PICTURES.png)
      expect(r.code).toBe(0)
      return r.data.image_url as string
    }
    const post = async (pics: string[]) => {
      const r = await s.post(
        'index/circle.index/postAdd',
        { title: '带图的帖子', content: '内容', pic_list: pics, game_id: 10 },
        token,
      )
      expect(r.code).toBe(0)
      const [row] = await s.query<{ post_id: number }>('SELECT max(post_id) AS post_id FROM posts')
      return Number(row?.post_id)
    }
    const exists = (url: string) => fs.existsSync(path.join(s.settings.dataDir, url))
    const rows = async () =>
      Object.fromEntries(
        (await s.query<{ name: string; kept: number }>('SELECT name, kept FROM uploads')).map(
          (r) => [`/files/uploads/${r.name}`, Number(r.kept)],
        ),
      )
    return { token, stored, post, exists, rows }
  }

  it('a day on, a picture no post or avatar shows is gone, row and file; shown ones stay', async () => {
    const s = await server({}, { purgeEveryMs: 20 })
    const p = await poster(s)
    const loose = await p.stored()
    const inPost = await p.stored()
    const inContent = await p.stored()
    await p.post([inPost])
    await s.post(
      'index/circle.index/postAdd',
      { title: '正文带图', content: `<img src="${inContent}">`, pic_list: [], game_id: 10 },
      p.token,
    )
    // A new avatar waits for review, shown by the record as pending.
    await s.post('index/user.my/modify', { head_portrait: dataUrl(PICTURES.png) }, p.token)
    const [user] = await s.query<{ pending_avatar: string }>(
      'SELECT pending_avatar FROM users WHERE mobile = ?',
      '13900000057',
    )
    const avatar = user!.pending_avatar
    s.clock.advance(24 * HOUR + 1000)
    const fresh = await p.stored()

    await vi.waitFor(
      async () =>
        expect(await p.rows()).toEqual({ [inPost]: 1, [inContent]: 1, [avatar]: 1, [fresh]: 0 }),
      { timeout: 10_000 },
    )
    expect(p.exists(loose)).toBe(false)
    for (const url of [inPost, inContent, avatar, fresh]) expect(p.exists(url)).toBe(true)
  })

  it('rejecting a post deletes its pictures, but not one another post shows', async () => {
    const s = await server()
    const p = await poster(s)
    const own = await p.stored()
    const shared = await p.stored()
    const rejected = await p.post([own, shared])
    await p.post([shared])
    const store = await openStore(s.settings)
    try {
      expect(await decide(store.db, 'post', rejected, false, uploadsDir(s.settings.dataDir))).toBe(
        true,
      )
    } finally {
      await store.close()
    }
    expect(p.exists(own)).toBe(false)
    expect(p.exists(shared)).toBe(true)
    expect(Object.keys(await p.rows())).toEqual([shared])
  })
})
