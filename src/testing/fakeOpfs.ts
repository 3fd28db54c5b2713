import type { OpfsDirectory, OpfsFile, OpfsRoot, OpfsWritable } from '@/platform/packageStore'

/**
 * The origin private file system as Chromium behaves: a writable stream writes to a copy that
 * replaces the file only when the stream is closed, so a page that goes away mid-write leaves
 * the file as it was. `writes` counts the chunks written, `open` the streams not yet closed.
 */
export function fakeOpfs() {
  const stats = { writes: 0, open: 0 }

  function directory(): OpfsDirectory & { files: Map<string, Uint8Array> } {
    const dirs = new Map<string, OpfsDirectory>()
    const files = new Map<string, Uint8Array>()
    const missing = (name: string) => new DOMException(`${name} not found`, 'NotFoundError')
    return {
      files,
      async getDirectoryHandle(name, options) {
        let dir = dirs.get(name)
        if (!dir) {
          if (!options?.create) throw missing(name)
          dir = directory()
          dirs.set(name, dir)
        }
        return dir
      },
      async getFileHandle(name, options): Promise<OpfsFile> {
        if (!files.has(name)) {
          if (!options?.create) throw missing(name)
          files.set(name, new Uint8Array())
        }
        return {
          getFile: async () => new File([files.get(name) as BlobPart], name),
          async createWritable(): Promise<OpfsWritable> {
            let swap: Uint8Array[] = []
            stats.open++
            return {
              async write(data) {
                stats.writes++
                swap.push(typeof data === 'string' ? new TextEncoder().encode(data) : data.slice())
              },
              async close() {
                stats.open--
                const out = new Uint8Array(swap.reduce((n, c) => n + c.length, 0))
                let at = 0
                for (const c of swap) {
                  out.set(c, at)
                  at += c.length
                }
                files.set(name, out)
              },
              async abort() {
                stats.open--
                swap = []
              },
            }
          },
        }
      },
      async removeEntry(name) {
        if (!files.delete(name) && !dirs.delete(name)) throw missing(name)
      },
      async *keys() {
        yield* [...dirs.keys(), ...files.keys()]
      },
    }
  }

  const top = directory()
  const root: OpfsRoot = { getDirectoryHandle: top.getDirectoryHandle }
  return { root, stats }
}
