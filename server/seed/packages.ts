import fs from 'node:fs'
import path from 'node:path'

/**
 * A stand-in game package of `size` bytes: the same bytes on every machine (xorshift from the
 * game id), so a resumed download can be compared with a whole one.
 */
export function writePackage(file: string, gameId: number, size: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const buf = Buffer.alloc(size)
  // "PK" head as a zip (and so an .apk) begins.
  buf.write('PK\u0003\u0004', 0, 'latin1')
  let x = (0x9e3779b9 ^ gameId) >>> 0 || 1
  for (let i = 4; i + 4 <= size; i += 4) {
    x ^= x << 13
    x >>>= 0
    x ^= x >>> 17
    x ^= x << 5
    x >>>= 0
    buf.writeUInt32LE(x, i)
  }
  // Whole or not at all: another instance on a shared folder may be serving or writing it too.
  const partial = `${file}.partial-${process.pid}-${Date.now()}`
  fs.writeFileSync(partial, buf)
  fs.renameSync(partial, file)
}

export function packageSize(gameId: number): number {
  return 3 * 1024 * 1024 + ((gameId * 104_729) % (1024 * 1024))
}

export function sizeLabel(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)}MB`
}
