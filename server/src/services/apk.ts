import fs from 'node:fs'
import zlib from 'node:zlib'

// What an uploaded package says of itself: the version in its AndroidManifest.xml. An APK is a
// zip; its manifest is Android's binary XML. Everything here is read with bounds, as the file
// comes from outside: any size or offset that points out of its buffer refuses the file.

export interface ApkVersion {
  versionCode: number
  versionName: string
}

/** The file is not a package this reader takes; `reason` is for the log, not the operator. */
export class NotAnApk extends Error {
  constructor(readonly reason: string) {
    super(`not an APK: ${reason}`)
    this.name = 'NotAnApk'
  }
}

const MANIFEST = 'AndroidManifest.xml'
/** Manifests are a few KB; a real one over this is not one this server serves. */
export const MANIFEST_MAX_BYTES = 4 * 1024 * 1024
/** The central directory of a game with tens of thousands of files fits easily. */
const CENTRAL_MAX_BYTES = 64 * 1024 * 1024

const EOCD_SIG = 0x06054b50
const EOCD_SIZE = 22
const CENTRAL_SIG = 0x02014b50
const CENTRAL_SIZE = 46
const LOCAL_SIG = 0x04034b50
const LOCAL_SIZE = 30
const STORED = 0
const DEFLATED = 8

const fail = (reason: string): never => {
  throw new NotAnApk(reason)
}

/** Reads exactly `length` bytes at `position`, or refuses the file. */
async function readAt(fh: fs.promises.FileHandle, position: number, length: number) {
  const buf = Buffer.alloc(length)
  let got = 0
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, position + got)
    if (bytesRead === 0) fail('file ends early')
    got += bytesRead
  }
  return buf
}

/** The manifest's bytes, inflated, from the zip at `file` of `size` bytes. */
export async function manifestOf(fh: fs.promises.FileHandle, size: number): Promise<Buffer> {
  if (size < EOCD_SIZE) fail('too short for a zip')
  // The end record sits in the last 22 bytes plus a comment of at most 64 KB.
  const tailLength = Math.min(size, EOCD_SIZE + 0xffff)
  const tail = await readAt(fh, size - tailLength, tailLength)
  let eocd = -1
  for (let i = tailLength - EOCD_SIZE; i >= 0; i--)
    if (tail.readUInt32LE(i) === EOCD_SIG) {
      eocd = i
      break
    }
  if (eocd < 0) fail('no end of central directory')
  const entries = tail.readUInt16LE(eocd + 10)
  const centralSize = tail.readUInt32LE(eocd + 12)
  const centralOffset = tail.readUInt32LE(eocd + 16)
  if (centralSize > CENTRAL_MAX_BYTES) fail('central directory too large')
  if (centralOffset + centralSize > size - tailLength + eocd) fail('central directory out of file')
  const central = await readAt(fh, centralOffset, centralSize)

  let at = 0
  for (let n = 0; n < entries; n++) {
    if (at + CENTRAL_SIZE > central.length || central.readUInt32LE(at) !== CENTRAL_SIG)
      fail('broken central directory')
    const nameLength = central.readUInt16LE(at + 28)
    const next =
      at + CENTRAL_SIZE + nameLength + central.readUInt16LE(at + 30) + central.readUInt16LE(at + 32)
    if (next > central.length) fail('central entry out of directory')
    const name = central.toString('latin1', at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength)
    if (name === MANIFEST)
      return entryData(fh, size, {
        method: central.readUInt16LE(at + 10),
        compressed: central.readUInt32LE(at + 20),
        uncompressed: central.readUInt32LE(at + 24),
        local: central.readUInt32LE(at + 42),
      })
    at = next
  }
  return fail('no AndroidManifest.xml')
}

interface Entry {
  method: number
  compressed: number
  uncompressed: number
  local: number
}

async function entryData(fh: fs.promises.FileHandle, size: number, e: Entry): Promise<Buffer> {
  if (e.uncompressed > MANIFEST_MAX_BYTES || e.compressed > MANIFEST_MAX_BYTES)
    fail('manifest too large')
  if (e.local + LOCAL_SIZE > size) fail('local header out of file')
  const local = await readAt(fh, e.local, LOCAL_SIZE)
  if (local.readUInt32LE(0) !== LOCAL_SIG) fail('broken local header')
  const start = e.local + LOCAL_SIZE + local.readUInt16LE(26) + local.readUInt16LE(28)
  if (start + e.compressed > size) fail('manifest out of file')
  const data = await readAt(fh, start, e.compressed)
  if (e.method === STORED) {
    if (e.compressed !== e.uncompressed) fail('stored sizes differ')
    return data
  }
  if (e.method !== DEFLATED) fail(`compression method ${e.method}`)
  let inflated: Buffer
  try {
    // The declared size is the cap: a bomb that inflates past it stops there.
    inflated = zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, e.uncompressed) })
  } catch {
    return fail('manifest does not inflate within its size')
  }
  if (inflated.length !== e.uncompressed) fail('manifest size differs from its entry')
  return inflated
}

// Binary XML: chunks of { type u16, headerSize u16, size u32 }.
const RES_XML = 0x0003
const RES_STRING_POOL = 0x0001
const RES_XML_RESOURCE_MAP = 0x0180
const RES_XML_START_ELEMENT = 0x0102
const UTF8_FLAG = 0x100
const NO_INDEX = 0xffffffff
const TYPE_STRING = 0x03
const TYPE_INT_DEC = 0x10
const TYPE_INT_HEX = 0x11
// android:versionCode and android:versionName as the framework numbers them.
const VERSION_CODE_ID = 0x0101021b
const VERSION_NAME_ID = 0x0101021c
const ANDROID_NS = 'http://schemas.android.com/apk/res/android'
const STRING_MAX = 4096
/** What the game's version field shows. */
export const VERSION_NAME_MAX = 64

interface Chunk {
  type: number
  headerSize: number
  start: number
  end: number
}

function chunkAt(buf: Buffer, at: number, limit: number): Chunk {
  if (at + 8 > limit) fail('chunk header out of bounds')
  const type = buf.readUInt16LE(at)
  const headerSize = buf.readUInt16LE(at + 2)
  const size = buf.readUInt32LE(at + 4)
  if (headerSize < 8 || size < headerSize || at + size > limit) fail('chunk size out of bounds')
  return { type, headerSize, start: at, end: at + size }
}

/** The strings of a pool chunk, read as they are asked for. */
function stringPool(buf: Buffer, c: Chunk): (index: number) => string {
  if (c.headerSize < 28) fail('short string pool header')
  const count = buf.readUInt32LE(c.start + 8)
  const utf8 = (buf.readUInt32LE(c.start + 16) & UTF8_FLAG) !== 0
  const stringsStart = c.start + buf.readUInt32LE(c.start + 20)
  const offsets = c.start + c.headerSize
  if (offsets + count * 4 > c.end || stringsStart > c.end) fail('string pool out of bounds')
  const byte = (at: number) => {
    if (at >= c.end) fail('string out of bounds')
    return buf[at]!
  }
  const u16 = (at: number) => {
    if (at + 2 > c.end) fail('string out of bounds')
    return buf.readUInt16LE(at)
  }
  return (index) => {
    if (index >= count) fail('string index out of pool')
    let at = stringsStart + buf.readUInt32LE(offsets + index * 4)
    if (utf8) {
      // Length in characters, then in bytes; each one or two bytes long.
      at += byte(at) & 0x80 ? 2 : 1
      let length = byte(at)
      if (length & 0x80) length = ((length & 0x7f) << 8) | byte(++at)
      at += 1
      if (length > STRING_MAX * 4 || at + length > c.end) fail('string out of bounds')
      return buf.toString('utf8', at, at + length)
    }
    let length = u16(at)
    if (length & 0x8000) {
      length = ((length & 0x7fff) << 16) | u16(at + 2)
      at += 2
    }
    at += 2
    if (length > STRING_MAX || at + length * 2 > c.end) fail('string out of bounds')
    return buf.toString('utf16le', at, at + length * 2)
  }
}

/** versionCode and versionName of the first element, which must be `manifest`. */
export function versionOfManifest(buf: Buffer): ApkVersion {
  if (buf.length < 8 || buf.readUInt16LE(0) !== RES_XML) fail('not binary XML')
  const root = chunkAt(buf, 0, buf.length)
  let strings: ((index: number) => string) | null = null
  let ids: number[] = []
  for (let at = root.start + root.headerSize; at < root.end;) {
    const c = chunkAt(buf, at, root.end)
    if (c.type === RES_STRING_POOL) strings = stringPool(buf, c)
    else if (c.type === RES_XML_RESOURCE_MAP) {
      ids = []
      for (let i = c.start + c.headerSize; i + 4 <= c.end; i += 4) ids.push(buf.readUInt32LE(i))
    } else if (c.type === RES_XML_START_ELEMENT) {
      if (!strings) return fail('element before string pool')
      return manifestVersion(buf, c, strings, ids)
    }
    at = c.end
  }
  return fail('no manifest element')
}

function manifestVersion(
  buf: Buffer,
  c: Chunk,
  str: (index: number) => string,
  ids: readonly number[],
): ApkVersion {
  // A node header (line, comment), then the element: ns, name, attribute start, size and count.
  const ext = c.start + c.headerSize
  if (c.headerSize < 16 || ext + 20 > c.end) fail('short element')
  if (str(buf.readUInt32LE(ext + 4)) !== 'manifest') fail('first element is not manifest')
  const attrStart = buf.readUInt16LE(ext + 8)
  const attrSize = buf.readUInt16LE(ext + 10)
  const attrCount = buf.readUInt16LE(ext + 12)
  if (attrSize < 20 || ext + attrStart + attrSize * attrCount > c.end)
    fail('attributes out of bounds')
  let versionCode: number | null = null
  let versionName = ''
  for (let i = 0; i < attrCount; i++) {
    const a = ext + attrStart + i * attrSize
    const ns = buf.readUInt32LE(a)
    const nameIndex = buf.readUInt32LE(a + 4)
    const raw = buf.readUInt32LE(a + 8)
    const dataType = buf[a + 15]!
    const data = buf.readUInt32LE(a + 16)
    // By resource id where the map names one, else by name in the android namespace.
    const id = ids[nameIndex]
    const named = ns !== NO_INDEX && str(ns) === ANDROID_NS ? str(nameIndex) : null
    const isCode = id === VERSION_CODE_ID || (id === undefined && named === 'versionCode')
    const isName = id === VERSION_NAME_ID || (id === undefined && named === 'versionName')
    if (isCode) {
      if (dataType === TYPE_INT_DEC || dataType === TYPE_INT_HEX) versionCode = data | 0
      else if (dataType === TYPE_STRING && /^[0-9]{1,10}$/.test(str(data))) versionCode = +str(data)
      else fail('versionCode is not a number')
    } else if (isName) {
      if (dataType === TYPE_STRING) versionName = str(data)
      else if (raw !== NO_INDEX) versionName = str(raw)
      else versionName = String(data)
    }
  }
  if (versionCode === null || versionCode < 1 || versionCode > 2_100_000_000) fail('no versionCode')
  if (versionName.length > VERSION_NAME_MAX) fail('versionName too long')
  return { versionCode: versionCode!, versionName }
}

/** The version the package at `file` declares, or NotAnApk. */
export async function readApkVersion(file: string): Promise<ApkVersion> {
  const fh = await fs.promises.open(file, 'r')
  try {
    const { size } = await fh.stat()
    return versionOfManifest(await manifestOf(fh, size))
  } catch (err) {
    // A RangeError from a read of a Buffer is a bound this reader missed: still not an APK.
    if (err instanceof RangeError) throw new NotAnApk(err.message)
    throw err
  } finally {
    await fh.close()
  }
}
