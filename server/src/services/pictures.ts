import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { ApiError, Code } from '../http/envelope.js'

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024
// A data URL of 5 MB of bytes is about 6.7 MB of base64, plus its head.
export const PICTURE_BODY_LIMIT = Math.ceil(7.5 * 1024 * 1024)

export type PictureKind = 'jpeg' | 'png' | 'gif' | 'webp'

const TYPES: Record<PictureKind, { mime: string; ext: string }> = {
  jpeg: { mime: 'image/jpeg', ext: 'jpg' },
  png: { mime: 'image/png', ext: 'png' },
  gif: { mime: 'image/gif', ext: 'gif' },
  webp: { mime: 'image/webp', ext: 'webp' },
}

export const UPLOAD_URL = /^\/files\/uploads\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/

/** The picture type told by the leading bytes alone, whatever the data URL claims. */
export function sniff(bytes: Buffer): PictureKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpeg'
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png'
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'gif'
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp'
  return null
}

const DATA_URL = /^data:([a-z0-9.+/-]*)(;[a-z0-9=._-]+)*;base64,/i

/** Decodes a base64 data URL and accepts it only when its bytes are one of the allowed kinds. */
export function decodePicture(
  dataUrl: string,
  allowed: readonly PictureKind[],
): { bytes: Buffer; kind: PictureKind } {
  const head = DATA_URL.exec(dataUrl.slice(0, 200))
  if (!head) throw new ApiError(Code.badParams, '图片格式不正确，请上传 base64 图片')
  const body = dataUrl.slice(head[0].length)
  if (!/^[A-Za-z0-9+/\r\n]*={0,2}\s*$/.test(body))
    throw new ApiError(Code.badParams, '图片数据已损坏')
  const bytes = Buffer.from(body, 'base64')
  if (bytes.length === 0) throw new ApiError(Code.badParams, '图片数据为空')
  if (bytes.length > MAX_PICTURE_BYTES) throw new ApiError(Code.badParams, '图片不能大于5MB')
  const kind = sniff(bytes)
  if (!kind || !allowed.includes(kind)) {
    const names = allowed.map((k) => (k === 'jpeg' ? 'jpg' : k)).join(',')
    throw new ApiError(Code.badParams, `请上传 ${names} 格式图片`)
  }
  return { bytes, kind }
}

/** Writes the picture under a generated name and returns its URL path. */
export function storePicture(
  dataDir: string,
  bytes: Buffer,
  kind: PictureKind,
): { url: string; name: string; mime: string } {
  const { ext, mime } = TYPES[kind]
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  const dir = path.join(dataDir, 'files', 'uploads')
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(path.join(dir, name), bytes, { flag: 'wx' })
  return { url: `/files/uploads/${name}`, name, mime }
}
