/*
 * Uploads pictures through the API and inspects what ends up in the uploads folder: re-encoded
 * files without metadata, capped in size, and nothing at all after a refusal. Further specs cover
 * the hourly shares per account, the floor of free disk space and half-written files found at
 * start. Each spec starts its own server through one helper; those about a restart close it by
 * hand and start another on the same directory with the old token. The test clock is moved forward
 * to let an hour pass.
 */
import fs from 'node:fs'
import path from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { SettingsError, loadSettings } from '../src/settings.js'
import type { Settings } from '../src/settings.js'
import type { BuildOptions } from '../src/app.js'
import type { TestServer } from './helpers.js'
import { PICTURES, dataUrl, picture, startServer, tempDir } from './helpers.js'
import { refusal, refused } from './refusals.js'

const MB = 1024 * 1024
const BROKEN = refused(1001, '图片已损坏或无法识别，请重新选择')
const TOO_LARGE = refused(1001, '图片尺寸过大，请选择不超过4000万像素的图片')
const TOO_OFTEN = refused(1004, '上传过于频繁，请一小时后再试')
const servers: TestServer[] = []
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
})

/**
 * Starts a server and returns it with upload helpers bound to one account. Without signedIn a new
 * account is signed up; a restart on an existing directory passes the earlier token so that the
 * same account goes on.
 */
async function server(
  overrides: Partial<Settings> = {},
  dir?: string,
  options: Omit<BuildOptions, 'now'> = {},
  signedIn?: string,
) {
  const s = await startServer(overrides, dir, options)
  servers.push(s)
  const token = signedIn ?? (await s.signUp('13900000041'))
  const upload = (bytes: Buffer, mime = 'image/jpeg') =>
    s.post('index/other.tools/uploadBase64', { file: dataUrl(bytes, mime) }, token)
  // Lists dot files as well, so a partial file left behind by a refused upload would be noticed.
  const uploads = () => fs.readdirSync(path.join(s.settings.dataDir, 'files', 'uploads'))
  /** The stored file behind a returned URL. */
  const stored = async (url: string) =>
    (await s.app.inject({ method: 'GET', url })).rawPayload as Buffer
  return { s, token, upload, uploads, stored }
}

/** A landscape picture, left half red and right half blue, tagged as shot turned by 90°. */
async function turnedJpeg(): Promise<Buffer> {
  // Three bytes per pixel, row by row: pixel (20, 1) starts at (1 * 40 + 20) * 3 = 180 and is the
  // first blue one of its row.
  const raw = Buffer.alloc(40 * 20 * 3)
  for (let y = 0; y < 20; y++)
    for (let x = 0; x < 40; x++) raw.set(x < 20 ? [255, 0, 0] : [0, 0, 255], (y * 40 + x) * 3)
  return sharp(raw, { raw: { width: 40, height: 20, channels: 3 } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'SecretCam', Model: 'X1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 27/1', GPSLongitudeRef: 'E' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer()
}

/** A PNG header claiming 16000×16000 pixels in front of a tiny picture's data. */
function pngBomb(): Buffer {
  // A copy, because the changes below would otherwise spoil the shared sample for the other specs.
  const png = Buffer.from(PICTURES.png)
  // The signature takes 8 bytes, the length and type of the first chunk 4 each, so the width is at
  // 16 and the height at 20.
  png.writeUInt32BE(16000, 16)
  png.writeUInt32BE(16000, 20)
  // The checksum covers the chunk's type and its 13 data bytes, 12 to 28. It has to be renewed, or
  // the picture could be refused as damaged before its size of 256 million pixels counts.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29)
  return png
}

/**
 * The EXIF tag that points to the GPS data, in both byte orders, since a file may use either.
 */
const GPS_IFD_TAG = [Buffer.from([0x88, 0x25]), Buffer.from([0x25, 0x88])]

describe('uploaded pictures are encoded anew', () => {
  it('keeps no metadata: camera and GPS position are gone, orientation is applied', async () => {
    const { upload, stored } = await server()
    const sent = await turnedJpeg()
    const exif = (await sharp(sent).metadata()).exif!
    // Proves that the picture sent does contain a GPS block; otherwise its absence afterwards
    // would mean nothing.
    expect(GPS_IFD_TAG.some((tag) => exif.includes(tag))).toBe(true)

    const r = await upload(sent)
    expect(r.code).toBe(0)
    const file = await stored(r.data.image_url)
    const meta = await sharp(file).metadata()
    // Sent as 40×20. The swapped sides show that the rotation went into the pixels, so the
    // orientation tag can go without the picture lying on its side.
    expect(meta).toMatchObject({ format: 'jpeg', width: 20, height: 40 })
    expect(meta.exif).toBeUndefined()
    expect(meta.orientation).toBeUndefined()
    expect(file.includes('SecretCam')).toBe(false)
    expect(file.includes('Exif\0\0')).toBe(false)
    // Turned by 90° clockwise, the left half is now on top.
    const { data } = await sharp(file).raw().toBuffer({ resolveWithObject: true })
    // The stored picture is 20 pixels wide, so (10, 5) is read from byte (5 * 20 + 10) * 3 = 330.
    const at = (x: number, y: number) => [...data.subarray((y * 20 + x) * 3, (y * 20 + x) * 3 + 3)]
    // JPEG is lossy, so the red channel only has to be strong, not exactly 255.
    expect(at(10, 5)[0]).toBeGreaterThan(200)
    expect(at(10, 35)[2]).toBeGreaterThan(200)
  })

  // The long side becomes 2048 and the other follows in proportion: 1000 * 2048 / 3000 = 682.7,
  // rounded to 683, and 900 * 2048 / 2500 = 737.3, rounded to 737. The small picture is not
  // enlarged, and each keeps its format.
  it.each([
    ['a wide post picture', 'png', 3000, 1000, [2048, 683]],
    ['a tall post picture', 'jpeg', 900, 2500, [737, 2048]],
    ['a small post picture', 'webp', 100, 50, [100, 50]],
  ] as const)('caps %s at 2048 px on its long side', async (_name, kind, w, h, [ow, oh]) => {
    const { upload, stored } = await server()
    const r = await upload(await picture(kind, { width: w, height: h }), `image/${kind}`)
    expect(r.code).toBe(0)
    const meta = await sharp(await stored(r.data.image_url)).metadata()
    expect(meta).toMatchObject({ format: kind, width: ow, height: oh })
  })

  it('caps an avatar at 1024 px', async () => {
    const { s, token, stored } = await server({ autoApprove: true })
    const r = await s.post(
      'index/user.my/modify',
      { head_portrait: dataUrl(await picture('jpeg', { width: 1500, height: 1500 })) },
      token,
    )
    expect(r.code).toBe(0)
    const info = await s.post('index/user.my/getInfo', undefined, token)
    const meta = await sharp(await stored(info.data.head_portrait)).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 1024, height: 1024 })
  })

  it('keeps the frames of an animation', async () => {
    const { upload, stored } = await server()
    const frames = Buffer.alloc(10 * 20 * 3)
    // Two frames of 10×10 pixels stacked in one buffer, 300 bytes each. The first is filled white
    // and the second stays black, so they differ.
    frames.fill(255, 0, 300)
    const gif = await sharp(frames, { raw: { width: 10, height: 20, channels: 3, pageHeight: 10 } })
      .gif()
      .toBuffer()
    const r = await upload(gif, 'image/gif')
    expect(r.code).toBe(0)
    const meta = await sharp(await stored(r.data.image_url), { animated: true }).metadata()
    expect(meta).toMatchObject({ format: 'gif', pages: 2, width: 10 })
  })

  it.each([
    [
      'HTML behind a JPEG header',
      async () =>
        Buffer.concat([
          Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
          Buffer.from('<html><script>alert(document.cookie)</script></html>'),
        ]),
      BROKEN,
    ],
    ['a PNG claiming 16000×16000 pixels', async () => pngBomb(), TOO_LARGE],
    [
      'a truncated JPEG',
      async () => {
        // Noise compresses badly, so the cut at 60% falls within the pixel data and leaves the
        // header readable. Only decoding the picture to its end reveals the damage.
        const whole = await picture('jpeg', { width: 300, height: 300, noise: true })
        return whole.subarray(0, Math.floor(whole.length * 0.6))
      },
      BROKEN,
    ],
    [
      'a truncated PNG',
      async () => {
        const whole = await picture('png', { width: 300, height: 300, noise: true })
        return whole.subarray(0, Math.floor(whole.length * 0.6))
      },
      BROKEN,
    ],
  ])('refuses %s and stores nothing', async (_name, make, expected) => {
    const { upload, uploads } = await server()
    const before = uploads()
    // All are sent labelled as JPEG, even the PNGs, yet the oversized one gets the message about
    // its size, which must therefore be read from the bytes.
    expect(refusal(await upload(await make()))).toEqual(expected)
    expect(uploads()).toEqual(before)
  })
})

describe('upload shares', () => {
  it('takes 30 pictures an hour per account, also across a restart', async () => {
    const dir = tempDir()
    const first = await server({}, dir)
    for (let i = 0; i < 30; i++) expect((await first.upload(PICTURES.jpeg)).code).toBe(0)
    expect(refusal(await first.upload(PICTURES.jpeg))).toEqual(TOO_OFTEN)
    expect(first.uploads()).toHaveLength(30)

    await first.s.close()
    // The server is already closed, so it is taken off the list that afterEach closes.
    servers.length = 0
    // The same directory and token keep the account and its count, so a count held only in memory
    // would fail the next line.
    const again = await server({}, dir, {}, first.token)
    expect(refusal(await again.upload(PICTURES.jpeg))).toEqual(TOO_OFTEN)
    again.s.clock.advance(3600 * 1000)
    expect((await again.upload(PICTURES.jpeg)).code).toBe(0)
  })

  it('takes 60 MB an hour per account, counted as stored', async () => {
    const { s, token, upload } = await server()
    const r = await upload(PICTURES.jpeg)
    expect(r.code).toBe(0)
    const size = fs.statSync(path.join(s.settings.dataDir, r.data.image_url)).size
    const [row] = await s.query<{ user_id: number; size: number }>(
      'SELECT user_id, size FROM uploads WHERE name = ?',
      path.basename(r.data.image_url),
    )
    // The recorded size must be that of the stored file, as the next row builds on it: size + (60
    // MB - size - 10) leaves 10 bytes of the share, too few for another picture.
    expect(row?.size).toBe(size)
    // Earlier uploads of this hour fill the share to within a few bytes.
    await s.query(
      'INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)',
      'earlier.jpg',
      row?.user_id,
      'image/jpeg',
      60 * MB - size - 10,
      s.clock.now - 1000,
    )
    expect(refusal(await upload(PICTURES.jpeg))).toEqual(TOO_OFTEN)
    // The avatar counts against the same share.
    const avatar = await s.post(
      'index/user.my/modify',
      { head_portrait: dataUrl(PICTURES.jpeg) },
      token,
    )
    expect(refusal(avatar)).toEqual(TOO_OFTEN)
    // After an hour neither the real row nor the inserted one counts any more.
    s.clock.advance(3600 * 1000)
    expect((await upload(PICTURES.jpeg)).code).toBe(0)
  })

  it.each([
    [100 * MB, 1, '服务器存储空间不足，暂时无法上传图片，请稍后再试'],
    [600 * MB, 0, '上传成功'],
  ])(
    'with %i bytes free against a floor of 512 MB, an upload answers code %i',
    async (free, code, msg) => {
      const seen: string[] = []
      // Stands in for the disk query, so the outcome does not depend on the machine. It also notes
      // which folder was asked about, which must be the one written to.
      const freeSpace = async (dir: string) => {
        seen.push(dir)
        return free
      }
      const { s, upload, uploads } = await server({}, undefined, { freeSpace })
      expect(await upload(PICTURES.jpeg)).toMatchObject({ code, msg })
      expect(uploads()).toHaveLength(code === 0 ? 1 : 0)
      expect(seen[0]).toBe(path.join(s.settings.dataDir, 'files', 'uploads'))
    },
  )

  // The default applies when the variable is not set. An explicit 0 has to be kept as 0 and not be
  // replaced by the default.
  it.each([
    [{}, 512],
    [{ MORVANE_MIN_FREE_MB: '2048' }, 2048],
    [{ MORVANE_MIN_FREE_MB: '0' }, 0],
  ])('MORVANE_MIN_FREE_MB %j sets a floor of %i MB', (env, mb) => {
    expect(loadSettings(env).minFreeMb).toBe(mb)
  })

  // Not a number, below zero and not whole: each stops loading with a message that quotes the
  // value.
  it.each(['lots', '-5', '0.5'])('MORVANE_MIN_FREE_MB %j stops the start', (value) => {
    expect(() => loadSettings({ MORVANE_MIN_FREE_MB: value })).toThrow(
      new SettingsError(
        `MORVANE_MIN_FREE_MB must be a whole number of at least 0 (got "${value}")`,
      ),
    )
  })
})

describe('files being written', () => {
  it.each([
    ['a crash an hour ago', false, 3_600_000],
    // Another instance on a shared folder, its write under way.
    ['a write a second ago', true, 1000],
  ])(
    'a file left half written by %s: kept %s at start; whole files stay',
    async (_n, kept, age) => {
      const dir = tempDir()
      const first = await server({}, dir)
      const r = await first.upload(PICTURES.jpeg)
      await first.s.close()
      servers.length = 0
      const folder = path.join(dir, 'data', 'files', 'uploads')
      const partial = '.partial-0123456789abcdef0123456789abcdef.jpg'
      fs.writeFileSync(path.join(folder, partial), 'half')
      // The age is set back from real time, not from the server's test clock, and written as the
      // file's modification time.
      const then = new Date(Date.now() - age)
      fs.utimesSync(path.join(folder, partial), then, then)
      await server({}, dir, {}, first.token)
      const whole = path.basename(r.data.image_url)
      // The start removes the hour-old partial file but leaves the one from a second ago, which
      // may still be in use. Both sides are sorted, so the order of the directory listing does not
      // matter.
      expect(fs.readdirSync(folder).sort()).toEqual(kept ? [partial, whole].sort() : [whole])
    },
  )
})
