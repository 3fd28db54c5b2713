// A huge phone picture goes up in a size the server takes, from the composer and as an avatar.
import { describe, expect, it } from 'vitest'
import { encodeRgbPng } from '../server/seed/png.js'
import { containerLog } from './support/harness'
import { useSystem } from './support/journey'
import { demoToken } from './support/session'
import { bodyOf, openComposer, openSignedIn } from './support/circles'

const held = useSystem()
/**
 * 8000 by 6000 is 48 million pixels in the ratio 4:3, about 144 MB of raw RGB data before
 * compression.
 */
const WIDTH = 8000
const HEIGHT = 6000

/** A smooth picture of the given size: many pixels, few bytes. */
function hugePng(): Buffer {
  const rows: Buffer[] = []
  for (let y = 0; y < HEIGHT; y++) {
    // PNG puts a filter byte before the pixels of each row; alloc leaves it at 0, meaning no
    // filter, and the colours therefore start at index 1.
    const row = Buffer.alloc(1 + WIDTH * 3)
    for (let x = 0; x < WIDTH; x++) {
      // The red value grows from left to right: x = 4000 gives 127.5, which the buffer stores as
      // 127.
      row[1 + x * 3] = (x * 255) / WIDTH
      row[2 + x * 3] = (y * 255) / HEIGHT
      row[3 + x * 3] = 140
    }
    rows.push(row)
  }
  return encodeRgbPng(WIDTH, HEIGHT, Buffer.concat(rows))
}
/**
 * Built once when the module loads and used by both tests, as filling 48 million pixels takes
 * time.
 */
const photo = { name: 'photo.png', mimeType: 'image/png', buffer: hugePng() }

/** Type and pixel size of a PNG or JPEG data URL, read from its header. */
function pictureOf(dataUrl: string): {
  type: string
  width: number
  height: number
  bytes: number
} {
  const m = /^data:(image\/[a-z]+);base64,(.*)$/s.exec(dataUrl)
  if (!m) throw new Error('not a picture data URL')
  const bytes = Buffer.from(m[2]!, 'base64')
  // A PNG begins with an 8-byte signature, then the length and type of its header chunk, 4 bytes
  // each, so the width lies at byte 16 and the height at byte 20.
  if (m[1] === 'image/png')
    return {
      type: m[1],
      width: bytes.readUInt32BE(16),
      height: bytes.readUInt32BE(20),
      bytes: bytes.length,
    }
  // Starts at 2 to step over the JPEG start marker, then goes from segment to segment until one
  // holds the frame's size.
  for (let i = 2; i < bytes.length;) {
    const marker = bytes[i + 1]!
    // Markers C0 to CF open a frame, except C4, C8 and CC, which have other uses and carry no
    // size.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker))
      return {
        type: m[1]!,
        height: bytes.readUInt16BE(i + 5),
        width: bytes.readUInt16BE(i + 7),
        bytes: bytes.length,
      }
    // A segment's length counts its own two bytes but not the two of the marker: a length of 16
    // moves the index on by 18.
    i += 2 + bytes.readUInt16BE(i + 2)
  }
  throw new Error('JPEG without a frame header')
}

describe('a huge picture', () => {
  it('goes up from the composer at 2048 px on its long side', async () => {
    const { page, context, composer } = await openComposer(held.browser, held.system)
    // The wait is set up before the file is chosen, so that a quick reply cannot slip past it.
    const upload = page.waitForResponse((r) => r.url().endsWith('other.tools/uploadBase64'), {
      timeout: 45_000,
    })
    await composer.locator('input[type="file"]').setInputFiles(photo)
    const response = await upload
    const sent = pictureOf(String(bodyOf(response.request()).file))
    // Scaling 8000 to 2048 divides by 3.90625, and 6000 divided by the same number is 1536, so the
    // proportions are kept.
    expect(sent).toMatchObject({ width: 2048, height: 1536 })
    expect(sent.bytes).toBeLessThan(2 * 1024 * 1024)
    expect(((await response.json()) as { code: number }).code).toBe(0)
    // the picture's mark while it goes up, or when it failed
    await expect.poll(() => composer.getByText(/^(上传中|上传失败，点击重试)$/).count()).toBe(0)
    await context.close()
  })

  it('is cut as an avatar within 1024 × 1024, with a waiting indicator while it goes up', async () => {
    const token = await demoToken(held.system)
    const { page, context } = await openSignedIn(held.browser, held.system, token, '/userinfo')
    await page.getByLabel('更换头像').setInputFiles(photo)
    await page.waitForURL(/\/avatar$/)
    await page.locator('.cropper-crop-box').waitFor({ timeout: 45_000 })
    const modify = page.waitForRequest((r) => r.url().endsWith('user.my/modify'))
    await page.getByText('裁剪', { exact: true }).click()
    // latin1 turns every byte into exactly one character, so the body can be searched as text even
    // where it is not valid UTF-8.
    const body = (await modify).postDataBuffer()?.toString('latin1') ?? ''
    // With no match the empty string makes pictureOf throw, which fails the test here instead of
    // at a later size check.
    const cut = pictureOf(/data:image\/jpeg;base64,[A-Za-z0-9+/=]+/.exec(body)?.[0] ?? '')
    expect(cut.type).toBe('image/jpeg')
    expect(cut.width).toBe(cut.height)
    expect(cut.width).toBeLessThanOrEqual(1024)
    await page.waitForURL(/\/userinfo$/)
    // the toast's words stay in the page after it fades
    await expect.poll(() => page.getByText('上传成功，待审核', { exact: true }).count()).toBe(1)
    // Only the last two entries count, because earlier steps may have shown waiting indicators of
    // their own.
    expect((await containerLog(page)).waiting.slice(-2)).toEqual(['上传中', '(closed)'])
    await context.close()
  })
})
