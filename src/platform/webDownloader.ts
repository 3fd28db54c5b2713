import type { DownloadOptions, DownloadTask } from './container'
import { INSTALL_FAILED, INSTALL_FILE_MISSING } from './container'
import type { DownloadRecord, DownloadStorage, KeptDownload, StoredDownload } from './downloadCore'
import { COMMIT_MS, createDownloadCore } from './downloadCore'
import type { PackageStore, PartRecord, PartWriter } from './packageStore'
import { browserPackageStore, recordBytes } from './packageStore'

// The web container's downloader: the shared download core over the browser's storage. Every
// few MB go to storage as they arrive, as numbered parts beside a record of what was
// received, so a reload or a restart of the browser keeps them and the next start of a task
// for the same address asks only for the rest.

export { memoryPackageStore } from './packageStore'
export type { PackageStore } from './packageStore'
export { REPORT_EVERY_MS, packagePath } from './downloadCore'

/** Bytes of one stored part: what a reload may lose, and at most what is held in memory. */
export const PART_BYTES = 4 * 1024 * 1024
/** Bytes of writes under way before the downloader waits for storage to take them. */
export const WRITE_BYTES = 1024 * 1024
/** A part is committed after this long at the latest, so a slow network loses little. */
export const PART_MS = COMMIT_MS

export interface WebDownloaderDeps {
  fetch: typeof fetch
  store: PackageStore
  partBytes: number
  /** Bytes handed to storage before waiting for it: no round trip per network chunk. */
  writeBytes: number
  now: () => number
  /** The page address relative package addresses resolve against. */
  base: () => string
  /** Hands a file to the user as a browser download. */
  save: (file: Blob, name: string) => void
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1).replace(/^[0-9a-f]{8}-/, '') || 'package'
}

function saveAsDownload(file: Blob, name: string): void {
  const href = URL.createObjectURL(file)
  const a = document.createElement('a')
  a.href = href
  a.download = name
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // the browser reads the file after the click returns
  window.setTimeout(() => URL.revokeObjectURL(href), 60_000)
}

const fromStored = (r: PartRecord): DownloadRecord => ({
  url: r.url,
  size: recordBytes(r),
  totalSize: r.totalSize,
  validator: r.validator,
  digest: r.digest,
  hashState: r.hashState,
  contentType: r.contentType,
  taskKey: r.taskKey,
  done: r.done,
})

/** What the tasks of one downloader share: the store and the records it holds. */
class Kept {
  private loading: Promise<void> | null = null
  readonly records = new Map<string, PartRecord>()

  constructor(readonly deps: WebDownloaderDeps) {}

  /** Reads the records once, on the first download or install of the page. */
  load(): Promise<void> {
    this.loading ??= this.deps.store.records().then(
      (found) => found.forEach((r, path) => this.records.set(path, r)),
      () => {},
    )
    return this.loading
  }

  get loaded(): boolean {
    return this.loading !== null
  }

  async put(path: string, record: PartRecord): Promise<void> {
    await this.deps.store.putRecord(path, record)
    this.records.set(path, record)
  }

  async remove(path: string): Promise<void> {
    this.records.delete(path)
    await this.deps.store.remove(path)
  }
}

/** One path in the store: committed parts, and the part being written. */
class WebStoredDownload implements StoredDownload {
  readonly kept: KeptDownload | null
  private parts: number[]
  private writer: PartWriter | null = null
  private partSize = 0
  /** Writes handed to storage and not yet done, at most `writeBytes` of them. */
  private writing: Promise<void>[] = []
  private writingBytes = 0
  /** The record of the committed parts, as stored. */
  private stored: PartRecord | null

  constructor(
    private readonly shared: Kept,
    private readonly path: string,
    found: PartRecord | null,
  ) {
    this.stored = found
    this.parts = found ? [...found.parts] : []
    this.kept = found ? { record: fromStored(found), size: recordBytes(found) } : null
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const file = this.stored ? await this.shared.deps.store.read(this.path, this.stored) : null
    if (!file) throw new Error('a kept part is missing')
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer())
  }

  async start(): Promise<void> {
    // the record comes with the first committed part
    await this.discard()
  }

  async append(chunk: Uint8Array): Promise<void> {
    await this.failing(async () => {
      this.writer ??= await this.shared.deps.store.writePart(this.path, this.parts.length)
      const write = this.writer.write(chunk)
      write.catch(() => {}) // awaited in `flush`
      this.writing.push(write)
      this.writingBytes += chunk.byteLength
      this.partSize += chunk.byteLength
      if (this.writingBytes >= this.shared.deps.writeBytes) await this.flush()
    })
  }

  async commit(record: DownloadRecord): Promise<void> {
    await this.failing(async () => {
      await this.flush()
      const writer = this.writer
      this.writer = null
      if (writer && this.partSize === 0) await writer.abort()
      else if (writer) {
        await writer.close()
        this.parts.push(this.partSize)
      }
      this.partSize = 0
      const stored: PartRecord = {
        url: record.url ?? '',
        parts: [...this.parts],
        totalSize: record.totalSize,
        validator: record.validator,
        digest: record.digest,
        hashState: record.hashState,
        contentType: record.contentType,
        taskKey: record.taskKey,
        done: record.done,
      }
      await this.shared.put(this.path, stored)
      this.stored = stored
    })
  }

  async discard(): Promise<void> {
    await this.drop()
    this.parts = []
    this.stored = null
    await this.shared.remove(this.path)
  }

  /** Waits for the writes under way: storage takes them in order, without a copy. */
  private async flush(): Promise<void> {
    const writes = this.writing
    this.writing = []
    this.writingBytes = 0
    await Promise.all(writes)
  }

  /** Drops the part being written. */
  private async drop(): Promise<void> {
    const writer = this.writer
    this.writer = null
    this.writing = []
    this.writingBytes = 0
    this.partSize = 0
    await writer?.abort().catch(() => {})
  }

  /** A failed write leaves only the committed parts. */
  private async failing(step: () => Promise<void>): Promise<void> {
    try {
      await step()
    } catch (err) {
      await this.drop()
      throw err
    }
  }
}

/** The browser's storage as the download core sees it. */
function webStorage(shared: Kept): DownloadStorage {
  return {
    known(path) {
      const r = shared.loaded ? shared.records.get(path) : undefined
      return r && !r.done ? { record: fromStored(r), size: recordBytes(r) } : null
    },
    async open(path) {
      await shared.load()
      let found = shared.records.get(path) ?? null
      if (found && !found.done) {
        const file = await shared.deps.store.read(path, found).catch(() => null)
        if (!file || file.size !== recordBytes(found)) {
          // a part went missing: what is left cannot be trusted to fit
          await shared.remove(path).catch(() => {})
          found = null
        }
      }
      return new WebStoredDownload(shared, path, found)
    },
  }
}

export function createWebDownloader(deps: Partial<WebDownloaderDeps> = {}) {
  const full: WebDownloaderDeps = {
    fetch: deps.fetch ?? ((input, init) => fetch(input, init)),
    store: deps.store ?? browserPackageStore(),
    partBytes: deps.partBytes ?? PART_BYTES,
    writeBytes: deps.writeBytes ?? WRITE_BYTES,
    now: deps.now ?? (() => performance.now()),
    base: deps.base ?? (() => window.location.href),
    save: deps.save ?? saveAsDownload,
  }
  const shared = new Kept(full)
  const create = createDownloadCore({
    fetch: full.fetch,
    storage: webStorage(shared),
    now: full.now,
    commitBytes: full.partBytes,
    base: full.base,
    // another origin would need a preflight for If-Range: there the reply's validator is compared
    ifRange: (address) => new URL(address).origin === new URL(full.base()).origin,
  })
  return {
    /** Reads what earlier pages kept, so that their tasks come back paused at once. */
    preload(): void {
      void shared.load()
    },
    createDownload(
      url: string,
      options: DownloadOptions,
      onStateChanged: (task: DownloadTask, status: number) => void,
    ): DownloadTask {
      return create(url, options, onStateChanged)
    },
    install(filePath: string, onSuccess: () => void, onError: (code: number) => void): void {
      const find = async (): Promise<Blob | null> => {
        await shared.load()
        const record = shared.records.get(filePath)
        if (record?.done) {
          let file: Blob | null = null
          try {
            file = await full.store.read(filePath, record)
          } catch {
            // as a part gone
          }
          if (file) return file
          // a finished package with a part gone: nothing of it can be installed again
          await shared.remove(filePath).catch(() => {})
          return null
        }
        return (await full.store.legacy?.(filePath)) ?? null
      }
      void find().then(
        async (file) => {
          if (!file) {
            onError(INSTALL_FILE_MISSING)
            return
          }
          try {
            full.save(file, nameOf(filePath))
          } catch {
            // the next tap downloads the package again, as in the phone shell
            await shared.remove(filePath).catch(() => {})
            onError(INSTALL_FAILED)
            return
          }
          onSuccess()
        },
        () => onError(INSTALL_FILE_MISSING),
      )
    },
  }
}

const web = createWebDownloader()
if (typeof window !== 'undefined') {
  // off the start-up path: a tap comes later than the first idle moment
  const later = (run: () => void) =>
    typeof window.requestIdleCallback === 'function'
      ? window.requestIdleCallback(run)
      : setTimeout(run, 200)
  later(() => web.preload())
}
export const webCreateDownload = web.createDownload
export const webInstall = web.install
