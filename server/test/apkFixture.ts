import zlib from 'node:zlib'

// Tiny packages for tests: a zip holding an AndroidManifest.xml in Android's binary XML, written
// field by field, with the knobs that make the broken ones.

const u16 = (n: number) => {
  const b = Buffer.alloc(2)
  b.writeUInt16LE(n)
  return b
}
const u32 = (n: number) => {
  const b = Buffer.alloc(4)
  b.writeUInt32LE(n >>> 0)
  return b
}
const NONE = 0xffffffff
const ANDROID_NS = 'http://schemas.android.com/apk/res/android'

function chunk(type: number, header: Buffer[], body: Buffer[] = []): Buffer {
  const head = Buffer.concat(header)
  const rest = Buffer.concat(body)
  return Buffer.concat([
    u16(type),
    u16(8 + head.length),
    u32(8 + head.length + rest.length),
    head,
    rest,
  ])
}

function stringPool(strings: string[], utf8: boolean): Buffer {
  const data: Buffer[] = []
  const offsets: Buffer[] = []
  let at = 0
  for (const s of strings) {
    offsets.push(u32(at))
    const bytes = utf8
      ? Buffer.concat([
          Buffer.from([s.length, Buffer.byteLength(s)]),
          Buffer.from(s, 'utf8'),
          Buffer.from([0]),
        ])
      : Buffer.concat([u16(s.length), Buffer.from(s, 'utf16le'), u16(0)])
    data.push(bytes)
    at += bytes.length
  }
  let body = Buffer.concat(data)
  if (body.length % 4) body = Buffer.concat([body, Buffer.alloc(4 - (body.length % 4))])
  const header = [
    u32(strings.length),
    u32(0),
    u32(utf8 ? 0x100 : 0),
    u32(28 + strings.length * 4),
    u32(0),
  ]
  return chunk(0x0001, header, [...offsets, body])
}

export interface ManifestOptions {
  versionCode?: number | string | null
  versionName?: string | null
  /** The first element's name; `manifest` in every real one. */
  element?: string
  utf8?: boolean
  /** Attributes named by resource id (as aapt writes them), or by name alone. */
  resourceMap?: boolean
}

/** An AndroidManifest.xml in binary XML, with `versionCode` and `versionName` on `manifest`. */
export function binaryManifest(o: ManifestOptions = {}): Buffer {
  const code = o.versionCode === undefined ? 7 : o.versionCode
  const name = o.versionName === undefined ? '1.2.3' : o.versionName
  const strings = ['versionCode', 'versionName', 'android', ANDROID_NS, o.element ?? 'manifest']
  strings.push('package', 'com.example.game')
  const index = (s: string) => {
    if (!strings.includes(s)) strings.push(s)
    return strings.indexOf(s)
  }
  // attribute: ns, name, raw value, typed value (size 8, 0, type, data)
  const attr = (nameIdx: number, raw: number, type: number, data: number) =>
    Buffer.concat([u32(3), u32(nameIdx), u32(raw), u16(8), Buffer.from([0, type]), u32(data)])
  const attrs: Buffer[] = [attr(5, 6, 0x03, 6)]
  if (code !== null)
    attrs.push(
      typeof code === 'number'
        ? attr(0, NONE, 0x10, code)
        : attr(0, index(code), 0x03, index(code)),
    )
  if (name !== null) attrs.push(attr(1, index(name), 0x03, index(name)))
  const node = [u32(1), u32(NONE)]
  const element = chunk(0x0102, node, [
    u32(NONE),
    u32(4),
    u16(20),
    u16(20),
    u16(attrs.length),
    u16(0),
    u16(0),
    u16(0),
    ...attrs,
  ])
  const map = o.resourceMap === false ? [] : [chunk(0x0180, [], [u32(0x0101021b), u32(0x0101021c)])]
  return chunk(
    0x0003,
    [],
    [
      stringPool(strings, o.utf8 ?? false),
      ...map,
      chunk(0x0100, node, [u32(2), u32(3)]),
      element,
      chunk(0x0103, node, [u32(NONE), u32(4)]),
      chunk(0x0101, node, [u32(2), u32(3)]),
    ],
  )
}

export interface ZipEntry {
  name: string
  data: Buffer
  /** 0 stored, 8 deflated (the default). */
  method?: number
  /** The uncompressed size the headers claim, when it is not the data's. */
  declaredSize?: number
}

/** A zip of `entries`, as a packager writes one. */
export function zip(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = []
  const central: Buffer[] = []
  let offset = 0
  for (const e of entries) {
    const method = e.method ?? 8
    const body = method === 8 ? zlib.deflateRawSync(e.data) : e.data
    const name = Buffer.from(e.name, 'utf8')
    const sizes = [u32(zlib.crc32(e.data)), u32(body.length), u32(e.declaredSize ?? e.data.length)]
    const common = [
      u16(20),
      u16(0),
      u16(method),
      u16(0),
      u16(0),
      ...sizes,
      u16(name.length),
      u16(0),
    ]
    const local = Buffer.concat([u32(0x04034b50), ...common, name, body])
    central.push(
      Buffer.concat([
        u32(0x02014b50),
        u16(20),
        ...common,
        u16(0),
        u16(0),
        u16(0),
        u32(0),
        u32(offset),
        name,
      ]),
    )
    locals.push(local)
    offset += local.length
  }
  const dir = Buffer.concat(central)
  const end = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(entries.length),
    u16(entries.length),
    u32(dir.length),
    u32(offset),
    u16(0),
  ])
  return Buffer.concat([...locals, dir, end])
}

/** An APK-like package: its manifest, a dex stand-in and `padding` bytes of stored assets. */
export function apk(o: ManifestOptions & { padding?: number; seed?: number } = {}): Buffer {
  // Bytes of its own for each seed, so two packages of one size differ.
  const padding = Buffer.alloc(o.padding ?? 0, `asset ${o.seed ?? 1};`)
  return zip([
    { name: 'AndroidManifest.xml', data: binaryManifest(o) },
    { name: 'classes.dex', data: Buffer.from(`dex\n035\0 seed ${o.seed ?? 1}`) },
    ...(padding.length ? [{ name: 'assets/data.bin', data: padding, method: 0 }] : []),
  ])
}
