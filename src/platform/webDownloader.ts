import type { DownloadOptions, DownloadTask } from './container'
import { FINISHED, INSTALL_FILE_MISSING, PAUSED, RECEIVING } from './container'
import { parseContentRange, resolveHttpAddress } from './httpRange'
import type { PackageStore, PartRecord, PartWriter } from './packageStore'
import { browserPackageStore, recordBytes } from './packageStore'
import type { RunningHash } from './runningHash'
import { runningSha256, sha256FromReprDigest, sha256OfBlob } from './runningHash'

// The web container's downloader: a streamed `fetch` for progress, abort to pause, an HTTP
// Range request to resume from the bytes already kept. Every few MB go to storage as they
// arrive, with a record of what was received, so a reload or a restart of the browser keeps
// them and the next start of a task for the same address asks only for the rest.

export { memoryPackageStore } from './packageStore'
export type { PackageStore } from './packageStore'

/** Progress reports at most this often: smooth on a phone, not one per network chunk. */
export const REPORT_EVERY_MS = 250

/** Bytes of one stored part: what a reload may lose, and at most what is held in memory. */
export const PART_BYTES = 4 * 1024 * 1024
/** Bytes of writes under way before the downloader waits for storage to take them. */
export const WRITE_BYTES = 1024 * 1024
/** A part is committed after this long at the latest, so a slow network loses little. */
export const PART_MS = 2000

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

function fnv1a(text: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return (h >>> 0).toString(16).padStart(8, '0')
}

/** The same address always gets the same path; the name keeps only harmless characters. */
export function packagePath(address: string): string {
  let last: string
  try {
    last = decodeURIComponent(new URL(address).pathname.split('/').pop() ?? '')
  } catch {
    last = ''
  }
  const name =
    last
      .replace(/[^A-Za-z0-9._-]+/g, '_')
      .replace(/^[._]+/, '')
      .slice(-80) || 'package'
  return `_downloads/${fnv1a(address)}-${name}`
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

/** A broken write to storage, as against a broken connection. */
class StorageFailure extends Error {}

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

  /** The bytes of an unfinished download of `address` kept under `path`. */
  unfinished(path: string, address: string | null): PartRecord | null {
    const r = this.records.get(path)
    return r && !r.done && r.url === address ? r : null
  }
}

class WebDownloadTask implements DownloadTask {
  state = 0
  downloadedSize = 0
  totalSize = 0
  readonly filename: string
  private readonly address: string | null
  private readonly sameOrigin: boolean
  private readonly deps: WebDownloaderDeps
  private controller: AbortController | null = null
  private run = 0
  private status = 0
  private lastReport = -Infinity
  /** The stored download: committed parts and what the first reply said. */
  private record: PartRecord | null = null
  private writer: PartWriter | null = null
  private partSize = 0
  private partSince = 0
  /** Writes handed to storage and not yet done, at most `writeBytes` of them. */
  private writing: Promise<void>[] = []
  private writingBytes = 0
  /** SHA-256 over exactly `downloadedSize` bytes; null when it must be read back instead. */
  private hash: RunningHash | null = null
  /** Storage work, one step at a time: a pause's commit lands before the next write. */
  private queue: Promise<unknown> = Promise.resolve()
  private readonly restored: Promise<void>
  private fromStorage = false

  constructor(
    readonly url: string,
    readonly options: DownloadOptions,
    private readonly onStateChanged: (task: DownloadTask, status: number) => void,
    private readonly kept: Kept,
  ) {
    this.deps = kept.deps
    this.address = resolveHttpAddress(url, this.deps.base())
    this.sameOrigin =
      this.address !== null && new URL(this.address).origin === new URL(this.deps.base()).origin
    this.filename = packagePath(this.address ?? url)
    // known already: the task is the paused download it continues
    const known = kept.loaded ? kept.unfinished(this.filename, this.address) : null
    if (known) {
      this.state = PAUSED
      this.downloadedSize = recordBytes(known)
      this.totalSize = known.totalSize
    }
    this.restored = this.restore()
  }

  /** Takes up the bytes an earlier page kept for the same address. */
  private async restore(): Promise<void> {
    await this.kept.load()
    const known = this.kept.unfinished(this.filename, this.address)
    if (!known) return
    const file = await this.deps.store.read(this.filename, known).catch(() => null)
    if (!file || file.size !== recordBytes(known)) {
      // a part went missing: what is left cannot be trusted to fit
      await this.kept.remove(this.filename).catch(() => {})
      return
    }
    this.record = { ...known, parts: [...known.parts] }
    this.downloadedSize = file.size
    this.totalSize = known.totalSize
    this.hash = known.digest ? await runningSha256(known.hashState).catch(() => null) : null
    this.fromStorage = true
    if (this.state === 0) this.state = PAUSED
  }

  start(): void {
    if (this.controller || this.state === FINISHED) return
    this.fetchFrom()
  }

  pause(): void {
    if (!this.controller) return
    this.stopRun()
    this.state = PAUSED
    this.report()
    void this.storing(() => this.commitPart()).catch(() => {})
  }

  /** Goes on from the bytes kept, after a pause or a broken connection. */
  resume(): void {
    if (this.controller || (this.state === FINISHED && this.status === 200)) return
    this.fetchFrom()
  }

  private stopRun(): void {
    this.run++
    this.controller?.abort()
    this.controller = null
  }

  private report(status = this.status): void {
    this.onStateChanged(this, status)
  }

  private fail(status: number): void {
    this.controller = null
    this.state = FINISHED
    this.status = status
    this.report()
  }

  /** Runs storage work after the work before it; a failure leaves only committed bytes. */
  private storing<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step).catch(async (err: unknown) => {
      const writer = this.writer
      this.writer = null
      this.partSize = 0
      this.writing = []
      this.writingBytes = 0
      await writer?.abort().catch(() => {})
      this.downloadedSize = this.record ? recordBytes(this.record) : 0
      this.hash = null
      throw err instanceof StorageFailure ? err : new StorageFailure(String(err))
    })
    this.queue = next.catch(() => {})
    return next
  }

  /** Forgets every byte kept, here and in storage. */
  private async startOver(): Promise<void> {
    await this.storing(async () => {
      await this.flush().catch(() => {})
      await this.writer?.abort()
      this.writer = null
      this.partSize = 0
      this.record = null
      this.hash = null
      this.downloadedSize = 0
      await this.kept.remove(this.filename)
    })
  }

  private async append(chunk: Uint8Array): Promise<void> {
    const record = this.record
    if (!record) return
    if (!this.writer) {
      this.writer = await this.deps.store.writePart(this.filename, record.parts.length)
      this.partSize = 0
      this.partSince = this.deps.now()
    }
    const write = this.writer.write(chunk)
    write.catch(() => {}) // awaited in `flush`
    this.writing.push(write)
    this.writingBytes += chunk.byteLength
    this.hash?.update(chunk)
    this.partSize += chunk.byteLength
    this.downloadedSize += chunk.byteLength
    if (this.partSize >= this.deps.partBytes || this.deps.now() - this.partSince >= PART_MS)
      await this.commitPart()
    else if (this.writingBytes >= this.deps.writeBytes) await this.flush()
  }

  /** Waits for the writes under way: storage takes them in order, without a copy. */
  private async flush(): Promise<void> {
    const writes = this.writing
    this.writing = []
    this.writingBytes = 0
    await Promise.all(writes)
  }

  /** Commits the part being written and records it, with the hash state after it. */
  private async commitPart(): Promise<void> {
    const record = this.record
    const writer = this.writer
    if (!record) return
    await this.flush()
    this.writer = null
    if (writer) {
      if (this.partSize === 0) {
        await writer.abort()
        return
      }
      await writer.close()
      record.parts.push(this.partSize)
      this.partSize = 0
    }
    record.hashState = this.hash?.save() ?? null
    record.totalSize = this.totalSize
    await this.kept.put(this.filename, { ...record, parts: [...record.parts] })
  }

  private fetchFrom(): void {
    this.stopRun()
    const run = this.run
    const controller = new AbortController()
    this.controller = controller
    void this.fetchRun(run, controller)
  }

  private async fetchRun(run: number, controller: AbortController): Promise<void> {
    const live = () => run === this.run
    try {
      await this.restored
      await this.queue
      if (!live()) return
      if (!this.address) {
        this.fail(0)
        return
      }
      const useRange = this.downloadedSize > 0
      if (this.fromStorage) {
        // the reloaded page's buttons show the bytes already kept at once
        this.fromStorage = false
        this.state = RECEIVING
        this.report()
      }
      const headers: Record<string, string> = {}
      if (useRange) {
        headers.Range = `bytes=${this.downloadedSize}-`
        // a file that changed since the first part came must be fetched whole; another origin
        // would need a preflight for this header, so there the reply's validator is compared
        const validator = this.record?.validator
        if (validator && this.sameOrigin) headers['If-Range'] = validator
      }
      const response = await this.deps.fetch(this.address, {
        method: 'GET',
        headers,
        signal: controller.signal,
        cache: 'no-store',
      })
      if (!live()) return
      if (
        useRange &&
        response.status === 416 &&
        this.totalSize > 0 &&
        this.downloadedSize >= this.totalSize
      ) {
        await this.complete(run)
        return
      }
      if (response.status === 206 && useRange) {
        if (!this.continuesKept(response.headers)) {
          // not the rest of the same file: the kept bytes cannot be trusted to fit
          controller.abort()
          await this.startOver()
          if (live()) this.fetchFrom()
          return
        }
      } else if (response.status === 200) {
        // a fresh download, or a server that ignored the Range: begin at byte 0
        await this.beginFile(response.headers)
        if (!live()) return
      } else {
        controller.abort()
        this.fail(response.status)
        return
      }
      this.status = response.status
      this.state = RECEIVING
      await this.receive(response, run)
    } catch (err) {
      // a pause aborts the request on purpose; anything else is a broken connection
      if (!live()) return
      if (!(err instanceof StorageFailure))
        await this.storing(() => this.commitPart()).catch(() => {})
      if (live()) this.fail(0)
    }
  }

  private async beginFile(headers: Headers): Promise<void> {
    await this.startOver()
    const length = Number(headers.get('Content-Length'))
    this.totalSize = Number.isFinite(length) && length > 0 ? length : 0
    const digest = sha256FromReprDigest(headers.get('Repr-Digest'))
    this.record = {
      url: this.address ?? this.url,
      parts: [],
      totalSize: this.totalSize,
      validator: headers.get('ETag') ?? headers.get('Last-Modified'),
      digest,
      hashState: null,
      contentType: headers.get('Content-Type') ?? '',
      taskKey: this.options.edit_id ?? null,
      done: false,
    }
    // without a digest there is nothing to check the bytes against
    this.hash = digest ? await runningSha256() : null
  }

  /** Whether a partial reply carries exactly the rest of the file whose start is kept. */
  private continuesKept(headers: Headers): boolean {
    const record = this.record
    if (!record) return false
    const validator = headers.get('ETag') ?? headers.get('Last-Modified')
    if (record.validator && validator && validator !== record.validator) return false
    const digest = sha256FromReprDigest(headers.get('Repr-Digest'))
    if (record.digest && digest && digest !== record.digest) return false
    const range = parseContentRange(headers.get('Content-Range'))
    if (range) {
      if (range.start !== this.downloadedSize) return false
      if (range.total) this.totalSize = range.total
    } else {
      // another origin may hide Content-Range; the length of the rest still tells
      const rest = Number(headers.get('Content-Length'))
      if (!(this.totalSize > 0 && rest === this.totalSize - this.downloadedSize)) return false
    }
    if (!record.digest && digest) {
      // announced only now: checked by reading the kept bytes back at the end
      record.digest = digest
      this.hash = null
    }
    return true
  }

  private async receive(response: Response, run: number): Promise<void> {
    const live = () => run === this.run
    const reader = response.body?.getReader()
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read()
        if (!live()) return
        if (done) break
        // waits for storage before reading on: never more than a part held in memory
        await this.storing(() => this.append(value))
        if (!live()) return
        const now = this.deps.now()
        if (now - this.lastReport >= REPORT_EVERY_MS) {
          this.lastReport = now
          this.report()
        }
      }
    }
    if (this.totalSize > 0 && this.downloadedSize < this.totalSize) {
      // the connection ended early: keep what came, so that a resume asks for the rest
      await this.storing(() => this.commitPart()).catch(() => {})
      if (live()) this.fail(0)
      return
    }
    await this.complete(run)
  }

  private async complete(run: number): Promise<void> {
    const live = () => run === this.run
    if (this.totalSize === 0) this.totalSize = this.downloadedSize
    this.state = RECEIVING
    this.report()
    let sound: boolean
    try {
      sound = await this.storing(async () => {
        await this.commitPart()
        const record = this.record
        if (!record) return false
        if (record.digest) {
          const actual = this.hash
            ? this.hash.digest()
            : await sha256OfBlob((await this.deps.store.read(this.filename, record)) ?? new Blob())
          this.hash = null
          if (actual !== record.digest) return false
        }
        record.done = true
        await this.kept.put(this.filename, { ...record, parts: [...record.parts] })
        return true
      })
    } catch {
      // the device had no room for it: nothing complete is kept, so nothing may be installed
      if (live()) this.fail(0)
      return
    }
    if (!live()) return
    if (!sound) {
      // not the file the server announced: never installed, and the next try starts afresh
      await this.startOver().catch(() => {})
      if (live()) this.fail(0)
      return
    }
    this.controller = null
    this.state = FINISHED
    this.status = 200
    this.report(200)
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
  const kept = new Kept(full)
  return {
    /** Reads what earlier pages kept, so that their tasks come back paused at once. */
    preload(): void {
      void kept.load()
    },
    createDownload(
      url: string,
      options: DownloadOptions,
      onStateChanged: (task: DownloadTask, status: number) => void,
    ): DownloadTask {
      return new WebDownloadTask(url, options, onStateChanged, kept)
    },
    install(filePath: string, onSuccess: () => void, onError: (code: number) => void): void {
      const find = async (): Promise<Blob | null> => {
        await kept.load()
        const record = kept.records.get(filePath)
        const file = record?.done ? await full.store.read(filePath, record) : null
        return file ?? (await full.store.legacy?.(filePath)) ?? null
      }
      void find().then(
        (file) => {
          if (!file) {
            onError(INSTALL_FILE_MISSING)
            return
          }
          full.save(file, nameOf(filePath))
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
