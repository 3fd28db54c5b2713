import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import type { Sharp } from 'sharp'
import type { Settings } from '../settings.js'
import { ApiError, Code } from '../http/envelope.js'
import type { Repositories } from '../repo/repositories.js'
import { uploadedName } from '../repo/uploads.js'

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024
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

// Files being written carry this prefix until they are whole; a dot keeps them from being served.
const PARTIAL = '.partial-'
// Longer than any upload takes (the request timeout is two minutes).
const STALE_PARTIAL_MS = 10 * 60_000
const SWEEP_BATCH = 500

// Every upload is a new picture: sharp's cache would only hold memory.
sharp.cache(false)

/** Decodes under way at once on this instance: half the cores, at least 2. */
export const DECODE_SLOTS = Math.max(2, Math.floor(os.availableParallelism() / 2))
// The app sends up to three pictures of a post together: they wait behind the one decoding.
const WAITING_PER_ACCOUNT = 3
/** The longest a decode may take; a 40 MP picture takes well under a second. */
export const DECODE_TIMEOUT_S = 5
export const MAX_SIDE = 16_384
export const MAX_ASPECT = 20

/**
 * Decodes run `slots` at a time in the order they came, and one account's one at a time, so
 * an account's slow pictures hold one slot at most while everyone else's keep going.
 */
export class DecodeGate {
  private running = 0
  private readonly ready: (() => void)[] = []
  private readonly accounts = new Map<number, { queued: number; tail: Promise<unknown> }>()

  constructor(
    private readonly slots: number,
    private readonly waitingPerAccount: number,
  ) {}

  /** Runs `job` in its turn; null when the account has as many uploads waiting as it may. */
  run<T>(account: number, job: () => Promise<T>): Promise<T> | null {
    const mine = this.accounts.get(account) ?? { queued: 0, tail: Promise.resolve() }
    if (mine.queued > this.waitingPerAccount) return null
    mine.queued++
    this.accounts.set(account, mine)
    const result = mine.tail.then(() => this.inSlot(job))
    const done = () => {
      if (--mine.queued === 0) this.accounts.delete(account)
    }
    mine.tail = result.then(done, done)
    return result
  }

  private async inSlot<T>(job: () => Promise<T>): Promise<T> {
    if (this.running < this.slots) this.running++
    else await new Promise<void>((resolve) => this.ready.push(resolve))
    try {
      return await job()
    } finally {
      // The slot passes straight to the next in line.
      const next = this.ready.shift()
      if (next) next()
      else this.running--
    }
  }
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
const TOO_LONG_SIDE = '图片尺寸过大，请选择边长不超过16384像素的图片'
const TOO_NARROW = '图片过于细长，请选择长边不超过短边20倍的图片'
const TOO_SLOW = '图片处理超时，请换一张图片'
const BUSY = '同时上传的图片过多，请稍后再试'

/** Refused by its header alone: a side too long, or a strip so thin that it decodes slowly. */
function shapeRefusal(width: number, height: number): string | null {
  const long = Math.max(width, height)
  if (long > MAX_SIDE) return TOO_LONG_SIDE
  if (long > MAX_ASPECT * Math.min(width, height)) return TOO_NARROW
  return null
}

/**
 * The picture decoded and encoded anew in its own kind: turned upright, its longest side capped,
 * and nothing of the original kept but the pixels (no EXIF, GPS, comments or profiles).
 * The size and shape are read from the header before any pixel is decoded.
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
    // An animation's height is that of all its frames together; its shape is a frame's.
    const refusal = shapeRefusal(meta.width, meta.pageHeight ?? meta.height)
    if (refusal) throw new ApiError(Code.badParams, refusal)
    const resized = open()
      .timeout({ seconds: DECODE_TIMEOUT_S })
      .resize({ width: longSide, height: longSide, fit: 'inside', withoutEnlargement: true })
    return await TYPES[kind].encode(resized).toBuffer()
  } catch (err) {
    if (err instanceof ApiError) throw err
    const message = err instanceof Error ? err.message : ''
    if (/pixel limit/i.test(message)) throw new ApiError(Code.badParams, TOO_LARGE)
    if (/^timeout/i.test(message)) throw new ApiError(Code.badParams, TOO_SLOW)
    throw new ApiError(Code.badParams, BROKEN)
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

function roomForBytes(used: { bytes: number }, adding: number): boolean {
  return used.bytes + adding <= HOURLY_BYTES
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
  private readonly gate = new DecodeGate(DECODE_SLOTS, WAITING_PER_ACCOUNT)

  constructor(
    private readonly repos: Repositories,
    private readonly settings: Settings,
    private readonly now: () => number,
    private readonly freeSpace: FreeSpace = statfsFree,
    private readonly decodes?: DecodeTally,
  ) {
    this.dir = uploadsDir(settings.dataDir)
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
    if (await this.belowFloor())
      throw new ApiError(Code.refused, '服务器存储空间不足，暂时无法上传图片，请稍后再试')
    // Counted before anything is judged: a refused picture costs a decode as a stored one does.
    const started = this.now()
    const counted = await this.attempt(
      userId,
      started,
      started - HOUR,
      (used) => used.count < HOURLY_PICTURES && roomForBytes(used, 1),
    )
    if (!counted) refuseUpload()
    const { kinds, longSide } = USES[use]
    const { bytes, kind } = decodePicture(dataUrl, kinds)
    this.decodes?.inc()
    let stored: Buffer
    try {
      const turn = this.gate.run(userId, () => reencode(bytes, kind, longSide))
      if (!turn) throw new ApiError(Code.tooFrequent, BUSY)
      stored = await turn
    } finally {
      this.decodes?.dec()
    }
    const { ext, mime } = TYPES[kind]
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    const now = this.now()
    const room = await this.claim(
      { name, userId, mime, size: stored.length, now },
      now - HOUR,
      (used) => roomForBytes(used, stored.length),
    )
    if (!room) refuseUpload()
    try {
      await writeWhole(this.dir, name, stored)
    } catch (err) {
      await this.repos.uploads.forget(name)
      throw err
    }
    return `/files/uploads/${name}`
  }

  /**
   * Counts an upload attempt when `allowed` says the account's attempts and stored bytes since
   * `from` leave room for it. Counted whatever becomes of the picture, in the attempts that the
   * hourly purge forgets.
   */
  private attempt(
    userId: number,
    now: number,
    from: number,
    allowed: (used: { count: number; bytes: number }) => boolean,
  ): Promise<boolean> {
    const subject = String(userId)
    return this.repos.inTurn(`upload:${userId}`, async ({ attempts, uploads }) => {
      const count = await attempts.countSince('upload', subject, from)
      const { bytes } = await uploads.since(userId, from)
      if (!allowed({ count, bytes })) return false
      await attempts.record('upload', subject, now)
      return true
    })
  }

  /**
   * Records an upload when `allowed` says the account's uploads since `from` leave room for it;
   * checked and counted in one step, so uploads running side by side cannot pass the share.
   */
  private claim(
    upload: { name: string; userId: number; mime: string; size: number; now: number },
    from: number,
    allowed: (used: { count: number; bytes: number }) => boolean,
  ): Promise<boolean> {
    return this.repos.inTurn(`upload:${upload.userId}`, async ({ uploads }) => {
      if (!allowed(await uploads.since(upload.userId, from))) return false
      await uploads.record(upload.name, upload.userId, upload.mime, upload.size, upload.now)
      return true
    })
  }

  /** True while the data folder's file system has less room than `MORVANE_MIN_FREE_MB`. */
  async belowFloor(): Promise<boolean> {
    return (await this.freeSpace(this.dir)) < this.settings.minFreeMb * MB
  }

  /** True when the URL is a picture that this user uploaded here. */
  async owns(url: string, userId: number): Promise<boolean> {
    const name = uploadedName(url)
    return name !== null && (await this.repos.uploads.owns(name, userId))
  }

  /**
   * Deletes the pictures uploaded before `before` that no post or avatar shows, row and file;
   * the ones shown are kept for good and never looked at again.
   */
  async removeUnattached(before: number): Promise<number> {
    let removed = 0
    for (;;) {
      const { uploads } = this.repos
      const names = await uploads.unsettled(before, SWEEP_BATCH)
      removed += await uploads.removeUnattached(this.dir, names)
      // Each one looked at is gone or kept, so the next batch holds others.
      if (names.length < SWEEP_BATCH) return removed
    }
  }
}

/** Where a data folder keeps the uploaded pictures. */
export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'files', 'uploads')
}
