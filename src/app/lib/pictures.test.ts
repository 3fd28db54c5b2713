/*
 * Runs `shrinkPicture` against fakes for image loading, bitmap decoding and canvas work, so no
 * real picture is needed. `photo` makes a file and registers its size under a made-up object URL;
 * the fake image looks the size up when that URL becomes its `src`. What the code draws and
 * encodes is logged in shared arrays, which are emptied before each test and compared afterwards.
 * `FileReader` is not faked, so the returned data URL carries the type of the blob that was really
 * chosen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PictureError, fitWithin, shrinkPicture } from './pictures'

// The browser's picture machinery, scripted: each picked file has a size the fake decoder
// reports, and each canvas encoding a byte count.
const sizes = new Map<string, { w: number; h: number } | null>()
/**
 * The source tells the two paths apart: the tagged fake bitmap, or a `FakeImage` when the loaded
 * picture is drawn instead.
 */
const drawn: { source: unknown; w: number; h: number }[] = []
const encoded: { type: string; quality?: number; canvas: [number, number] }[] = []
/**
 * Byte count of the next PNG encoding; a test raises it above `PNG_MAX_BYTES` to force the change
 * to JPEG.
 */
let pngBytes = 100_000
let bitmaps: ReturnType<typeof vi.fn> | undefined

class FakeImage {
  naturalWidth = 0
  naturalHeight = 0
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  set src(url: string) {
    const size = sizes.get(url)
    // Reports later, as a real load does, so the handlers fire only after the code that set `src`
    // has finished.
    queueMicrotask(() => {
      if (!size) return this.onerror?.()
      this.naturalWidth = size.w
      this.naturalHeight = size.h
      this.onload?.()
    })
  }
}

let picked = 0
/**
 * A zero width or height registers no size, which makes the fake image fail to load. The counter
 * gives each file its own URL, so sizes from earlier tests cannot be picked up by mistake.
 */
function photo(w: number, h: number, bytes: number, type = 'image/jpeg'): File {
  const file = new File([new Uint8Array(bytes)], 'p', { type })
  const url = `blob:test/${++picked}`
  sizes.set(url, w && h ? { w, h } : null)
  urls.set(file, url)
  return file
}
const urls = new Map<Blob, string>()

beforeEach(() => {
  drawn.length = 0
  encoded.length = 0
  pngBytes = 100_000
  vi.stubGlobal('Image', FakeImage)
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => urls.get(b as Blob) ?? 'blob:none')
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
  // Kept in a variable so that a test can make the decoder reject. The result has a `close`
  // because `shrinkPicture` releases a bitmap once it is drawn.
  bitmaps = vi.fn(async () => ({ bitmap: true, close: vi.fn() }))
  vi.stubGlobal('createImageBitmap', bitmaps)
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement,
  ) {
    return {
      drawImage: (source: unknown, _x: number, _y: number, w: number, h: number) =>
        drawn.push({ source, w, h }),
      fillRect: () => {},
    } as unknown as CanvasRenderingContext2D
  } as never)
  // A plain function, not an arrow, because `this` must be the canvas whose size is logged.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
    this: HTMLCanvasElement,
    done: BlobCallback,
    type?: string,
    quality?: number,
  ) {
    encoded.push({ type: type ?? '', quality, canvas: [this.width, this.height] })
    const bytes = type === 'image/png' ? pngBytes : 50_000
    done(new Blob([new Uint8Array(bytes)], { type }))
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const MB = 1024 * 1024
/**
 * The MIME type is what stands between "data:" and the first semicolon or comma.
 */
const typeOf = (dataUrl: string) => /^data:([^;,]+)/.exec(dataUrl)?.[1]

describe('shrinking a picture before upload', () => {
  // The long side comes down to 2048 and the other follows: 8000 × 6000 is scaled by 0.256, giving
  // 1536, and the strip's 500 × 0.2048 = 102.4 rounds to 102.
  it.each([
    ['a landscape phone photo', 8000, 6000, [2048, 1536]],
    ['a portrait phone photo', 3024, 4032, [1536, 2048]],
    ['a long strip', 10000, 500, [2048, 102]],
  ])('decodes %s straight at the reduced size and sends a JPEG', async (_, w, h, target) => {
    const result = await shrinkPicture(photo(w, h, 12 * MB))
    expect(bitmaps).toHaveBeenCalledWith(expect.any(File), {
      resizeWidth: target[0],
      resizeHeight: target[1],
      resizeQuality: 'high',
      imageOrientation: 'from-image',
    })
    expect(drawn).toMatchObject([{ source: { bitmap: true }, w: target[0], h: target[1] }])
    expect(encoded).toEqual([{ type: 'image/jpeg', quality: 0.85, canvas: target }])
    expect(typeOf(result)).toBe('image/jpeg')
  })

  it.each([
    ['a small JPEG', 1200, 900, 300_000, 'image/jpeg'],
    ['a small PNG', 640, 640, 200_000, 'image/png'],
    ['a small GIF', 300, 300, 90_000, 'image/gif'],
  ])('sends %s as it is', async (_, w, h, bytes, type) => {
    const result = await shrinkPicture(photo(w, h, bytes, type))
    // Within the side limit, at most 1 MiB and of a kept type, the file is read as it stands and
    // no canvas is encoded.
    expect(encoded).toEqual([])
    expect(typeOf(result)).toBe(type)
  })

  it('re-encodes a picture of a small size but many bytes', async () => {
    const result = await shrinkPicture(photo(1500, 1500, 4 * MB))
    // The scale is capped at 1, so 1500 stays 1500; only the 4 MiB size causes the encoding.
    expect(encoded).toEqual([{ type: 'image/jpeg', quality: 0.85, canvas: [1500, 1500] }])
    expect(typeOf(result)).toBe('image/jpeg')
  })

  it.each([
    ['stays PNG while its encoding is small', 300_000, ['image/png'], 'image/png'],
    ['turns JPEG when its encoding is large', 3 * MB, ['image/png', 'image/jpeg'], 'image/jpeg'],
  ])('a large PNG %s', async (_, bytes, tried, sent) => {
    pngBytes = bytes
    const result = await shrinkPicture(photo(4000, 3000, 9 * MB, 'image/png'))
    // The PNG is tried first and sent at 300,000 bytes. At 3 MiB it is over the limit, so the same
    // canvas is encoded again as JPEG.
    expect(encoded.map((e) => e.type)).toEqual(tried)
    expect(typeOf(result)).toBe(sent)
  })

  it('re-encodes a type the server does not take, however small', async () => {
    const result = await shrinkPicture(photo(800, 600, 100_000, 'image/bmp'))
    expect(typeOf(result)).toBe('image/jpeg')
  })

  // Both cases end at the loaded image: without the function the decoder is skipped, and its
  // rejection is caught.
  it.each([
    ['has no createImageBitmap', () => vi.stubGlobal('createImageBitmap', undefined)],
    ['refuses the resize options', () => bitmaps?.mockRejectedValue(new TypeError('resize'))],
  ])('draws the loaded picture scaled when the browser %s', async (_, setUp) => {
    setUp()
    await shrinkPicture(photo(4000, 3000, 5 * MB))
    expect(drawn).toMatchObject([{ source: expect.any(FakeImage), w: 2048, h: 1536 }])
  })

  it('refuses what is no picture', async () => {
    await expect(shrinkPicture(photo(0, 0, 1000))).rejects.toBeInstanceOf(PictureError)
  })

  // The first row is not enlarged. In the last, 1 × 0.4096 would round to 0, so the side is held
  // at 1.
  it.each([
    [100, 50, 2048, { width: 100, height: 50 }],
    [4096, 4096, 1024, { width: 1024, height: 1024 }],
    [5000, 1, 2048, { width: 2048, height: 1 }],
  ])('fits %i × %i within %i', (w, h, max, fit) => {
    expect(fitWithin(w, h, max)).toEqual(fit)
  })
})
