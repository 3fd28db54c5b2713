import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import type { Sharp } from 'sharp'
import type { Db, Engine } from '../db/database.js'
import type { Settings } from '../settings.js'
import { ApiError, Code } from '../http/envelope.js'
import { Uploads } from '../repo/uploads.js'

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024
// A data URL of 5 MB of bytes is about 6.7 MB of base64, plus its head.
export const PICTURE_BODY_LIMIT = Math.ceil(7.5 * 1024 * 1024)
/** Decoded size of the largest picture taken, all frames of an animation together. */
export const MAX_PIXELS = 40_000_000
export const HOURLY_PICTURES = 30
export const HOURLY_BYTES = 60 * 1024 * 1024
const HOUR = 3600 * 1000
const MB = 1024 * 1024

export type PictureKind = 'jpeg' | 'png' | 'gif' | 'webp'

const TYPES: Record<PictureKind, { mime: string; ext: string; encode: (s: Sharp) => Sharp }> = {
  jpeg: { mime: 'image/jpeg', ext: 'jpg', encode: (s) => s.jpeg({ quality: 85 }) },
  png: { mime: 'image/png', ext: 'png', encode: (s) => s.png() },
  gif: { mime: 'image/gif', ext: 'gif', encode: (s) => s.gif() },
  webp: { mime: 'image/webp', ext: 'webp', encode: (s) => s.webp({ quality: 85 }) },
}

/** What a picture is for: the kinds taken and the longest side kept. */
export type PictureUse = 'post' | 'avatar'
const USES: Record<PictureUse, { kinds: readonly PictureKind[]; longSide: number }> = {
  post: { kinds: ['jpeg', 'png', 'gif', 'webp'], longSide: 2048 },
  avatar: { kinds: ['jpeg', 'png'], longSide: 1024 },
}

export const UPLOAD_URL = /^\/files\/uploads\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/
// Files being written carry this prefix until they are whole; a dot keeps them from being served.
const PARTIAL = '.partial-'
// Longer than any upload takes (the request timeout is two minutes).
const STALE_PARTIAL_MS = 10 * 60_000

// Every upload is a new picture: sharp's cache would only hold memory.
sharp.cache(false)

// One picture is decoded at a time, so uploads side by side cannot hold many decoded pictures
// in memory at once; sharp already spreads each one over the cores. Pictures also come back in
// the order they arrived.
let turn: Promise<unknown> = Promise.resolve()
function inTurn<T>(job: () => Promise<T>): Promise<T> {
  const run = turn.then(job, job)
  turn = run.catch(() => undefined)
  return run
}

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

const BROKEN = '图片已损坏或无法识别，请重新选择'
const TOO_LARGE = '图片尺寸过大，请选择不超过4000万像素的图片'

/**
 * The picture decoded and encoded anew in its own kind: turned upright, its longest side capped,
 * and nothing of the original kept but the pixels (no EXIF, GPS, comments or profiles).
 * The size is read from the header before any pixel is decoded.
 */
export async function reencode(
  bytes: Buffer,
  kind: PictureKind,
  longSide: number,
): Promise<Buffer> {
  const animated = kind === 'gif' || kind === 'webp'
  const open = () =>
    sharp(bytes, { animated, limitInputPixels: MAX_PIXELS, failOn: 'warning', autoOrient: true })
  try {
    const meta = await open().metadata()
    if (meta.format !== kind || !meta.width || !meta.height) throw new Error('not this kind')
    const resized = open().resize({
      width: longSide,
      height: longSide,
      fit: 'inside',
      withoutEnlargement: true,
    })
    return await TYPES[kind].encode(resized).toBuffer()
  } catch (err) {
    const tooLarge = err instanceof Error && /pixel limit/i.test(err.message)
    throw new ApiError(Code.badParams, tooLarge ? TOO_LARGE : BROKEN)
  }
}

/** Free bytes, for an unprivileged writer, on the file system that holds a folder. */
export type FreeSpace = (dir: string) => Promise<number>
export const statfsFree: FreeSpace = async (dir) => {
  const s = await fs.promises.statfs(dir)
  return s.bavail * s.bsize
}

/** Writes under a passing name and renames, so a crash never leaves half a picture in place. */
async function writeWhole(dir: string, name: string, bytes: Buffer): Promise<void> {
  const partial = path.join(dir, PARTIAL + name)
  try {
    const file = await fs.promises.open(partial, 'wx')
    try {
      await file.writeFile(bytes)
      await file.sync()
    } finally {
      await file.close()
    }
    await fs.promises.rename(partial, path.join(dir, name))
  } catch (err) {
    await fs.promises.rm(partial, { force: true })
    throw err
  }
}

function hasRoom(used: { count: number; bytes: number }, adding: number): boolean {
  return used.count < HOURLY_PICTURES && used.bytes + adding <= HOURLY_BYTES
}

function refuseUpload(): never {
  throw new ApiError(Code.tooFrequent, '上传过于频繁，请一小时后再试')
}

/** Told when a decode joins the queue and when it is done (for the metrics). */
export interface DecodeTally {
  inc(): void
  dec(): void
}

/** The uploaded pictures: checked, re-encoded, counted against each account's hourly share. */
export class Pictures {
  private readonly dir: string
  private readonly uploads: Uploads

  constructor(
    db: Db,
    engine: Engine,
    private readonly settings: Settings,
    private readonly now: () => number,
    private readonly freeSpace: FreeSpace = statfsFree,
    private readonly decodes?: DecodeTally,
  ) {
    this.uploads = new Uploads(db, engine)
    this.dir = path.join(settings.dataDir, 'files', 'uploads')
    fs.mkdirSync(this.dir, { recursive: true })
    // Left by a write that a crash cut short; a newer one may be another instance's write
    // under way on a shared folder.
    const before = Date.now() - STALE_PARTIAL_MS
    for (const name of fs.readdirSync(this.dir)) {
      const file = path.join(this.dir, name)
      const written = name.startsWith(PARTIAL)
        ? fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs
        : undefined
      if (written !== undefined && written < before) fs.rmSync(file, { force: true })
    }
  }

  /** Stores one picture sent as a data URL and returns its URL path. */
  async save(userId: number, dataUrl: string, use: PictureUse): Promise<string> {
    await this.checkShare(userId, 1)
    if ((await this.freeSpace(this.dir)) < this.settings.minFreeMb * MB)
      throw new ApiError(Code.refused, '服务器存储空间不足，暂时无法上传图片，请稍后再试')
    const { kinds, longSide } = USES[use]
    const { bytes, kind } = decodePicture(dataUrl, kinds)
    this.decodes?.inc()
    const stored = await inTurn(() => reencode(bytes, kind, longSide)).finally(() =>
      this.decodes?.dec(),
    )
    const { ext, mime } = TYPES[kind]
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    const now = this.now()
    const room = await this.uploads.claim(
      { name, userId, mime, size: stored.length, now },
      now - HOUR,
      (used) => hasRoom(used, stored.length),
    )
    if (!room) refuseUpload()
    try {
      await writeWhole(this.dir, name, stored)
    } catch (err) {
      await this.uploads.forget(name)
      throw err
    }
    return `/files/uploads/${name}`
  }

  /** True when the URL is a picture that this user uploaded here. */
  async owns(url: string, userId: number): Promise<boolean> {
    return UPLOAD_URL.test(url) && (await this.uploads.owns(path.basename(url), userId))
  }

  private async checkShare(userId: number, adding: number): Promise<void> {
    if (!hasRoom(await this.uploads.since(userId, this.now() - HOUR), adding)) refuseUpload()
  }
}
