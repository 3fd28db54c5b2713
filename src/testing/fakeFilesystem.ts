import { vi } from 'vitest'

const uriOf = (path: string) => `file:///data/user/0/com.morvane.zelt/files/${path}`

/**
 * Files kept in memory as the filesystem plugin (major 9) keeps them on the device: data is
 * base64 unless utf8 is asked for, `appendFile` creates a file that is not there (it is a write
 * in append mode), `readFile` reads a part with `offset` and `length`, and reading, stating or
 * deleting a file that is not there is refused. `roomFor` makes the device full past that size.
 */
export function fakeFilesystem() {
  const files = new Map<string, Uint8Array>()
  const fromBase64 = (data: string) => new Uint8Array(Buffer.from(data, 'base64'))
  const existing = (path: string) => {
    const f = files.get(path)
    if (!f) throw new Error('File does not exist')
    return f
  }
  const joined = (a: Uint8Array, b: Uint8Array) => {
    const out = new Uint8Array(a.length + b.length)
    out.set(a)
    out.set(b, a.length)
    return out
  }
  let room = Infinity
  return {
    files,
    roomFor: (n: number) => void (room = n),
    writeFile: vi.fn(async (o: { path: string; data: string; encoding?: 'utf8' }) => {
      files.set(
        o.path,
        o.encoding === 'utf8' ? new TextEncoder().encode(o.data) : fromBase64(o.data),
      )
      return { uri: uriOf(o.path) }
    }),
    appendFile: vi.fn(async (o: { path: string; data: string }) => {
      const old = files.get(o.path) ?? new Uint8Array()
      const add = fromBase64(o.data)
      if (old.length + add.length > room) {
        // a full device takes what fits of a write, then refuses
        files.set(o.path, joined(old, add.subarray(0, Math.max(0, room - old.length))))
        throw new Error('No space left on device')
      }
      files.set(o.path, joined(old, add))
    }),
    readFile: vi.fn(
      async (o: { path: string; encoding?: 'utf8'; offset?: number; length?: number }) => {
        const f = existing(o.path)
        const from = o.offset ?? 0
        const part = f.subarray(from, o.length && o.length > 0 ? from + o.length : undefined)
        return {
          data:
            o.encoding === 'utf8'
              ? new TextDecoder().decode(part)
              : Buffer.from(part).toString('base64'),
        }
      },
    ),
    stat: vi.fn(async (o: { path: string }) => ({
      size: existing(o.path).length,
      uri: uriOf(o.path),
    })),
    deleteFile: vi.fn(async (o: { path: string }) => {
      existing(o.path)
      files.delete(o.path)
    }),
  }
}
