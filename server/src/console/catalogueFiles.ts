import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { once } from 'node:events'
import { finished } from 'node:stream/promises'
import type { Readable } from 'node:stream'
import { CATALOGUE_PICTURE, CATALOGUE_VIDEO, videoTooLarge } from '#contract/consoleCatalogue'
import { ConsoleCode } from '#contract/console'
import { ApiError } from '../http/envelope.js'
import { MAX_PICTURE_BYTES, reencode, sniff } from '../services/pictures.js'
import type { PictureKind } from '../services/pictures.js'
import { refused } from './session.js'

// The catalogue's pictures and videos: streamed to disk under a passing name, judged by their
// bytes, then renamed to a random name of their own, never reused, so they are served for good.

const MB = 1024 * 1024
/** The detail page's pictures are kept as large as the players' post pictures. */
const LONG_SIDE = 2048
// A dot keeps a file being written from being served.
const PARTIAL = '.partial-'
const EXT: Record<PictureKind, string> = { jpeg: 'jpg', png: 'png', gif: 'gif', webp: 'webp' }

export type UploadKind = 'picture' | 'video'

export function catalogueDir(dataDir: string): string {
  return path.join(dataDir, 'files', 'catalogue')
}

/** Whether an address is a catalogue file of this kind that is stored here. */
export function isStored(dir: string, url: string, kind: UploadKind): boolean {
  const form = kind === 'picture' ? CATALOGUE_PICTURE : CATALOGUE_VIDEO
  return form.test(url) && fs.existsSync(path.join(dir, path.basename(url)))
}

const newName = (ext: string) => `${randomBytes(16).toString('hex')}.${ext}`

function tooLarge(kind: UploadKind, videoMaxMb: number): ApiError {
  if (kind === 'picture') return refused('cataloguePictureSize')
  return new ApiError(1413, videoTooLarge(videoMaxMb), 413)
}

/**
 * Writes `body` to `file`, up to `max` bytes; past that the rest is read and dropped, so the
 * refusal still reaches the sender, and false is answered.
 */
async function written(body: Readable, file: string, max: number): Promise<boolean> {
  const out = fs.createWriteStream(file, { flags: 'wx' })
  let seen = 0
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      seen += chunk.length
      if (seen > max) continue
      if (!out.write(chunk)) await once(out, 'drain')
    }
  } finally {
    out.end()
    await finished(out)
  }
  return seen <= max
}

/** An MP4 opens with its `ftyp` box: a size of four bytes, then the box's name. */
export function isMp4(head: Buffer): boolean {
  return head.length >= 12 && head.subarray(4, 8).toString('latin1') === 'ftyp'
}

async function readHead(file: string, bytes: number): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r')
  try {
    const buffer = Buffer.alloc(bytes)
    const { bytesRead } = await handle.read(buffer, 0, bytes, 0)
    return buffer.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

async function writeWhole(dir: string, name: string, bytes: Buffer): Promise<void> {
  const partial = path.join(dir, PARTIAL + name)
  try {
    await fs.promises.writeFile(partial, bytes, { flag: 'wx' })
    await fs.promises.rename(partial, path.join(dir, name))
  } finally {
    await fs.promises.rm(partial, { force: true })
  }
}

/**
 * Stores one upload of `kind` from `body` and answers its address. `declared` is the request's
 * Content-Length, when it sent one: a body too large by it is refused before it is read.
 */
export async function storeUpload(
  body: Readable,
  kind: UploadKind,
  opts: { dir: string; declared: number | null; videoMaxMb: number },
): Promise<string> {
  const max = kind === 'picture' ? MAX_PICTURE_BYTES : opts.videoMaxMb * MB
  if (opts.declared !== null && opts.declared > max) throw tooLarge(kind, opts.videoMaxMb)
  await fs.promises.mkdir(opts.dir, { recursive: true })
  const partial = path.join(opts.dir, PARTIAL + newName('upload'))
  try {
    if (!(await written(body, partial, max))) throw tooLarge(kind, opts.videoMaxMb)
    const { size } = await fs.promises.stat(partial)
    if (size === 0) throw refused('catalogueEmptyFile')
    if (kind === 'video') {
      if (!isMp4(await readHead(partial, 12))) throw refused('catalogueVideoType')
      const name = newName('mp4')
      await fs.promises.rename(partial, path.join(opts.dir, name))
      return `/files/catalogue/${name}`
    }
    // Pictures are a few MB at most: decoded whole, as the players' are.
    const bytes = await fs.promises.readFile(partial)
    const picture = sniff(bytes)
    if (!picture) throw refused('cataloguePictureType')
    const stored = await reencode(bytes, picture, LONG_SIDE).catch((err: unknown) => {
      // The players' refusals come in a 200 reply; the console's carry their status.
      if (err instanceof ApiError) throw new ApiError(ConsoleCode.badParams, err.message, 400)
      throw err
    })
    const name = newName(EXT[picture])
    await writeWhole(opts.dir, name, stored)
    return `/files/catalogue/${name}`
  } finally {
    await fs.promises.rm(partial, { force: true })
  }
}
