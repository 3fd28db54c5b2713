import { crc32, deflateSync } from 'node:zlib'

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** An 8-bit RGB PNG from its scanlines, each a filter byte (0) and then its pixels. */
export function encodeRgbPng(width: number, height: number, scanlines: Buffer): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(scanlines, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export type Rgb = [number, number, number]

/** HSL (hue in degrees, s and l from 0 to 1) to RGB bytes. */
export function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => Math.round(255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))))
  return [f(0), f(8), f(4)]
}

/**
 * An RGB PNG whose colour runs diagonally from `from` to `to`, with a lighter band across the
 * middle so that pictures of one game differ by shape as well as by hue.
 */
export function gradientPng(width: number, height: number, from: Rgb, to: Rgb, band = 0.5): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height)
  const bandTop = Math.floor(height * band - height * 0.06)
  const bandBottom = Math.floor(height * band + height * 0.06)
  let o = 0
  for (let y = 0; y < height; y++) {
    raw[o++] = 0
    const inBand = y >= bandTop && y < bandBottom
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2
      for (let c = 0; c < 3; c++) {
        const v = from[c]! + (to[c]! - from[c]!) * t
        raw[o++] = inBand ? Math.min(255, v + 60) : v
      }
    }
  }
  return encodeRgbPng(width, height, raw)
}
