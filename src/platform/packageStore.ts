// Where the web downloader keeps packages: as numbered parts of a few MB, each written to
// storage while the download runs and committed whole, beside a small record of what has been
// received. A reload loses at most the part being written; the finished file is read back as
// one Blob made of the stored parts, which the browser keeps on disk rather than in memory.

import type { DownloadRecord } from './downloadCore'

/** What is kept of one download, by its path: the core's record, in parts. */
export interface PartRecord extends Omit<DownloadRecord, 'url' | 'size'> {
  url: string
  /** Sizes of the committed parts, in order; their sum is the bytes kept. */
  parts: number[]
}

export interface PartWriter {
  write(chunk: Uint8Array): Promise<void>
  /** Commits what was written as the part. */
  close(): Promise<void>
  /** Drops what was written. */
  abort(): Promise<void>
}

export interface PackageStore {
  records(): Promise<Map<string, PartRecord>>
  putRecord(path: string, record: PartRecord): Promise<void>
  /** Begins part `index` of a file, replacing any part of that number. */
  writePart(path: string, index: number): Promise<PartWriter>
  /** The kept bytes of a file, its committed parts in order, or null when a part is missing. */
  read(path: string, record: PartRecord): Promise<Blob | null>
  /** Forgets a file: its record and every part. */
  remove(path: string): Promise<void>
  /** A finished file kept the way earlier versions kept it, whole under its path. */
  legacy?(path: string): Promise<Blob | null>
}

export const recordBytes = (record: PartRecord): number => record.parts.reduce((a, b) => a + b, 0)

const partKey = (path: string, index: number) => `${path}#${index}`

// ── IndexedDB ────────────────────────────────────────────────────────────────────────────

const DB_NAME = 'morvane-packages'
const DB_VERSION = 2
/** Whole finished files, as the first version of the downloader kept them. */
const FILES = 'files'
const PARTS = 'parts'
const RECORDS = 'records'

type Step = (stores: Record<string, IDBObjectStore>) => IDBRequest | void

/** A store in IndexedDB: each part a Blob record keyed by path and number. */
export function indexedDbPackageStore(idb: () => IDBFactory | undefined): PackageStore {
  // One connection for the page's life.
  let connection: Promise<IDBDatabase> | null = null

  function open(): Promise<IDBDatabase> {
    connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = idb()
      if (!factory) {
        reject(new Error('no IndexedDB'))
        return
      }
      const req = factory.open(DB_NAME, DB_VERSION)
      req.onupgradeneeded = () => {
        const db = req.result
        for (const name of [FILES, PARTS, RECORDS])
          if (!db.objectStoreNames.contains(name)) db.createObjectStore(name)
      }
      req.onsuccess = () => {
        const db = req.result
        db.onversionchange = () => {
          db.close()
          connection = null
        }
        db.onclose = () => {
          connection = null
        }
        resolve(db)
      }
      req.onerror = () => reject(req.error ?? new Error('IndexedDB did not open'))
    })
    connection.catch(() => {
      connection = null
    })
    return connection
  }

  async function run<T>(mode: IDBTransactionMode, names: string[], step: Step): Promise<T> {
    const db = await open()
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(names, mode)
      const stores = Object.fromEntries(names.map((n) => [n, tx.objectStore(n)]))
      const req = step(stores)
      tx.oncomplete = () => resolve((req ? req.result : undefined) as T)
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
    })
  }

  const get = (name: string, key: string) =>
    run<unknown>('readonly', [name], (s) => s[name]!.get(key))

  return {
    async records() {
      const [keys, values] = await Promise.all([
        run<IDBValidKey[]>('readonly', [RECORDS], (s) => s[RECORDS]!.getAllKeys()),
        run<PartRecord[]>('readonly', [RECORDS], (s) => s[RECORDS]!.getAll()),
      ])
      return new Map(keys.map((k, i) => [String(k), values[i]!]))
    },
    async putRecord(path, record) {
      await run('readwrite', [RECORDS], (s) => s[RECORDS]!.put(record, path))
    },
    async writePart(path, index) {
      // A part is held until it is committed: IndexedDB writes whole values only.
      let chunks: Uint8Array[] = []
      return {
        async write(chunk) {
          chunks.push(chunk)
        },
        async close() {
          const part = new Blob(chunks as BlobPart[])
          chunks = []
          await run('readwrite', [PARTS], (s) => s[PARTS]!.put(part, partKey(path, index)))
        },
        async abort() {
          chunks = []
        },
      }
    },
    async read(path, record) {
      const parts: Blob[] = []
      for (let i = 0; i < record.parts.length; i++) {
        const part = await get(PARTS, partKey(path, i))
        if (!(part instanceof Blob) || part.size !== record.parts[i]) return null
        parts.push(part)
      }
      return new Blob(parts, record.contentType ? { type: record.contentType } : {})
    },
    async remove(path) {
      await run('readwrite', [PARTS, RECORDS, FILES], (s) => {
        s[PARTS]!.delete(IDBKeyRange.bound(`${path}#`, `${path}#\uffff`))
        s[RECORDS]!.delete(path)
        s[FILES]!.delete(path)
      })
    },
    async legacy(path) {
      try {
        const found = await get(FILES, path)
        return found instanceof Blob ? found : null
      } catch {
        return null
      }
    },
  }
}

// ── Origin Private File System ───────────────────────────────────────────────────────────

const OPFS_DIR = 'morvane-packages'
const RECORD_SUFFIX = '.record.json'

/** The parts of the file system API the store uses, so that tests can stand in for it. */
export interface OpfsRoot {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectory>
}
export interface OpfsDirectory {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectory>
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFile>
  removeEntry(name: string): Promise<void>
  keys(): AsyncIterable<string>
}
export interface OpfsFile {
  getFile(): Promise<File>
  createWritable(): Promise<OpfsWritable>
}
export interface OpfsWritable {
  write(data: Uint8Array | string): Promise<void>
  close(): Promise<void>
  abort(): Promise<void>
}

/** Splits a path into its folder names and file name; the downloader makes only safe names. */
function segments(path: string): { dirs: string[]; name: string } {
  const all = path.split('/').filter((s) => s && s !== '.' && s !== '..')
  return { dirs: all.slice(0, -1), name: all.at(-1) ?? 'package' }
}

/** A store in the origin's private file system: each part its own file, streamed to disk. */
export function opfsPackageStore(root: () => Promise<OpfsRoot>): PackageStore {
  let base: Promise<OpfsDirectory> | null = null
  const top = () => {
    base ??= root().then((r) => r.getDirectoryHandle(OPFS_DIR, { create: true }))
    base.catch(() => (base = null))
    return base
  }

  async function folder(dirs: string[], create: boolean): Promise<OpfsDirectory> {
    let dir = await top()
    for (const d of dirs) dir = await dir.getDirectoryHandle(d, { create })
    return dir
  }

  async function writeText(dir: OpfsDirectory, name: string, text: string): Promise<void> {
    const w = await (await dir.getFileHandle(name, { create: true })).createWritable()
    await w.write(text)
    await w.close()
  }

  async function collect(dir: OpfsDirectory, prefix: string, out: Map<string, PartRecord>) {
    for await (const name of dir.keys()) {
      if (name.endsWith(RECORD_SUFFIX)) {
        try {
          const file = await (await dir.getFileHandle(name)).getFile()
          out.set(prefix + name.slice(0, -RECORD_SUFFIX.length), JSON.parse(await file.text()))
        } catch {
          // a record that cannot be read is a download that starts again
        }
      } else if (!name.includes('.')) {
        try {
          await collect(await dir.getDirectoryHandle(name), `${prefix}${name}/`, out)
        } catch {
          // a file, not a folder
        }
      }
    }
  }

  return {
    async records() {
      const out = new Map<string, PartRecord>()
      await collect(await top(), '', out)
      return out
    },
    async putRecord(path, record) {
      const { dirs, name } = segments(path)
      await writeText(await folder(dirs, true), name + RECORD_SUFFIX, JSON.stringify(record))
    },
    async writePart(path, index) {
      const { dirs, name } = segments(path)
      const dir = await folder(dirs, true)
      return (await dir.getFileHandle(`${name}.${index}`, { create: true })).createWritable()
    },
    async read(path, record) {
      const { dirs, name } = segments(path)
      try {
        const dir = await folder(dirs, false)
        const files: File[] = []
        for (let i = 0; i < record.parts.length; i++) {
          const file = await (await dir.getFileHandle(`${name}.${i}`)).getFile()
          if (file.size !== record.parts[i]) return null
          files.push(file)
        }
        return new Blob(files, record.contentType ? { type: record.contentType } : {})
      } catch {
        return null
      }
    },
    async remove(path) {
      const { dirs, name } = segments(path)
      let dir: OpfsDirectory
      try {
        dir = await folder(dirs, false)
      } catch {
        return
      }
      const parts: string[] = []
      for await (const entry of dir.keys())
        if (entry.startsWith(`${name}.`) && /^\d+$/.test(entry.slice(name.length + 1)))
          parts.push(entry)
      // the record goes first: parts without a record are never read
      await dir.removeEntry(name + RECORD_SUFFIX).catch(() => {})
      for (const entry of parts) await dir.removeEntry(entry).catch(() => {})
    },
  }
}

// ── In memory, for tests ─────────────────────────────────────────────────────────────────

/** A store in memory: committed parts as Blobs, nothing of an uncommitted one. */
export function memoryPackageStore(): PackageStore & {
  kept: Map<string, PartRecord>
  parts: Map<string, Blob>
} {
  const kept = new Map<string, PartRecord>()
  const parts = new Map<string, Blob>()
  return {
    kept,
    parts,
    records: async () => new Map(structuredClone([...kept])),
    putRecord: async (path, record) => void kept.set(path, structuredClone(record)),
    async writePart(path, index) {
      let chunks: Uint8Array[] = []
      return {
        write: async (chunk) => void chunks.push(chunk.slice()),
        close: async () => {
          parts.set(partKey(path, index), new Blob(chunks as BlobPart[]))
          chunks = []
        },
        abort: async () => void (chunks = []),
      }
    },
    async read(path, record) {
      const found = record.parts.map((size, i) => parts.get(partKey(path, i)))
      if (found.some((p, i) => !p || p.size !== record.parts[i])) return null
      return new Blob(found as Blob[], record.contentType ? { type: record.contentType } : {})
    },
    async remove(path) {
      kept.delete(path)
      for (const key of [...parts.keys()]) if (key.startsWith(`${path}#`)) parts.delete(key)
    },
  }
}

/** The origin's private file system where the browser has one, else IndexedDB. */
export function browserPackageStore(): PackageStore {
  const idb = indexedDbPackageStore(() =>
    typeof indexedDB === 'undefined' ? undefined : indexedDB,
  )
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage
  if (typeof storage?.getDirectory !== 'function') return idb
  const root = () => storage.getDirectory() as unknown as Promise<OpfsRoot>
  // Some browsers have the API but refuse it (private windows): IndexedDB then.
  let chosen: Promise<PackageStore> | null = null
  const pick = () =>
    (chosen ??= root().then(
      () => opfsPackageStore(root),
      () => idb,
    ))
  return {
    records: async () => (await pick()).records(),
    putRecord: async (path, record) => (await pick()).putRecord(path, record),
    writePart: async (path, index) => (await pick()).writePart(path, index),
    read: async (path, record) => (await pick()).read(path, record),
    remove: async (path) => (await pick()).remove(path),
    // packages finished by earlier versions stay installable
    legacy: (path) => idb.legacy!(path),
  }
}
