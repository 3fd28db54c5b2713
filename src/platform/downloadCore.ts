import type { DownloadOptions, DownloadTask } from './container'
import { FINISHED, PAUSED, RECEIVING } from './container'
import { parseContentRange, resolveHttpAddress } from './httpRange'
import type { RunningHash } from './runningHash'
import { runningSha256, sha256FromReprDigest } from './runningHash'

// The downloader both containers share: a streamed `fetch` for progress, abort to pause, a
// Range request with If-Range to go on from the bytes kept, and a SHA-256 run over the bytes
// as they arrive to check the `Repr-Digest` the server announced. Where the bytes go is the
// container's: the web keeps them in the browser's storage, the phone shell in a file.
// Storage holds the bytes together with a record of what they are (the reply's validator
// and digest, and the hash state after them), so a restart of the app goes on correctly.

export { FINISHED, PAUSED, RECEIVING }

/** Progress reports at most this often: smooth on a phone, not one per network chunk. */
export const REPORT_EVERY_MS = 250
/** Bytes are committed after this long at the latest, so a slow network loses little. */
export const COMMIT_MS = 2000
/** Bytes read back from storage at a time, to bring a hash up to the bytes kept. */
const READ_BYTES = 4 * 1024 * 1024

/** What storage keeps beside the bytes of a download. */
export interface DownloadRecord {
  /** The address the bytes came from; null for a file kept without a record. */
  url: string | null
  /** The bytes this record vouches for: the hash state is the state after exactly these. */
  size: number
  /** 0 when unknown. */
  totalSize: number
  /** ETag, else Last-Modified, of the reply the first bytes came from. */
  validator: string | null
  /** Base64 SHA-256 of the whole file, as the server announced it. */
  digest: string | null
  /** The saved state of the running SHA-256 after `size` bytes, base64. */
  hashState: string | null
  contentType: string
  /** The task key of the download, so a reloaded app finds its task again. */
  taskKey: string | null
  /** Every byte is there and matched the digest. */
  done: boolean
}

export interface KeptDownload {
  record: DownloadRecord
  /** Bytes storage holds: the record's, and any that landed after the record was written. */
  size: number
}

/** The bytes under one path, as one task sees them until storage fails. */
export interface StoredDownload {
  /** What an earlier task or run left there; null when nothing usable is. */
  readonly kept: KeptDownload | null
  /** Kept bytes from `offset`. */
  read(offset: number, length: number): Promise<Uint8Array>
  /** Begins the file anew in place of whatever was kept. */
  start(record: DownloadRecord): Promise<void>
  /** Adds bytes after those kept; they need only be safe once `commit` has run. */
  append(bytes: Uint8Array): Promise<void>
  /** Makes every appended byte safe and keeps the record beside them. */
  commit(record: DownloadRecord): Promise<void>
  /** Forgets the bytes and the record. */
  discard(): Promise<void>
}

export interface DownloadStorage {
  /** Takes up a path; what an earlier handle left uncommitted is gone. */
  open(path: string): Promise<StoredDownload>
  /** What is kept under a path, where storage knows it without waiting. */
  known?(path: string): KeptDownload | null
}

export interface DownloadCoreDeps {
  fetch: typeof fetch
  storage: DownloadStorage
  now: () => number
  /** Bytes received before they are committed. */
  commitBytes: number
  /** The address relative package addresses resolve against. */
  base?: () => string
  /** Whether a resume to this address may carry If-Range (a preflight across origins). */
  ifRange: (address: string) => boolean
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

/** A broken write to storage, as against a broken connection. */
class StorageFailure extends Error {}

const validatorOf = (headers: Headers) => headers.get('ETag') ?? headers.get('Last-Modified')

class CoreDownloadTask implements DownloadTask {
  state = 0
  downloadedSize = 0
  totalSize = 0
  readonly filename: string
  private readonly address: string | null
  private controller: AbortController | null = null
  private run = 0
  private status = 0
  private lastReport = -Infinity
  /** The path taken up in storage; null until it is, and again after storage failed. */
  private opened: Promise<StoredDownload | null> | null = null
  private file: StoredDownload | null = null
  /** The record as last committed, or as begun; null while nothing is kept. */
  private record: DownloadRecord | null = null
  private uncommitted = 0
  private since = 0
  /** SHA-256 over exactly `downloadedSize` bytes; null when it must be read back instead. */
  private hash: RunningHash | null = null
  /** Storage work, one step at a time: a pause's commit lands before the next write. */
  private queue: Promise<unknown> = Promise.resolve()
  private fromStorage = false

  constructor(
    readonly url: string,
    readonly options: DownloadOptions,
    private readonly onStateChanged: (task: DownloadTask, status: number) => void,
    private readonly deps: DownloadCoreDeps,
  ) {
    this.address = resolveHttpAddress(url, deps.base?.())
    this.filename = packagePath(this.address ?? url)
    // known already: the task is the paused download it continues
    const known = this.address ? deps.storage.known?.(this.filename) : null
    if (known && this.continues(known)) {
      this.state = PAUSED
      this.downloadedSize = known.size
      this.totalSize = known.record.totalSize
    }
    void this.open()
  }

  start(): void {
    if (this.controller || this.state === FINISHED) return
    this.fetchFrom()
  }

  pause(): void {
    if (!this.controller) return
    this.stopRun()
    this.state = PAUSED
    const run = this.run
    void this.storing(() => this.commit())
      .catch(() => {})
      .then(() => {
        if (run === this.run) this.report()
      })
  }

  /** Goes on from the bytes kept, after a pause or a broken connection. */
  resume(): void {
    if (this.controller || (this.state === FINISHED && this.status === 200)) return
    this.fetchFrom()
  }

  /** Whether kept bytes are the start of this task's download. */
  private continues(kept: KeptDownload): boolean {
    return !kept.record.done && (kept.record.url === null || kept.record.url === this.address)
  }

  /** Takes up the path in storage and the bytes an earlier task or run kept there. */
  private open(): Promise<StoredDownload | null> {
    this.opened ??= this.takeUp().catch(() => {
      this.opened = null
      return null
    })
    return this.opened
  }

  private async takeUp(): Promise<StoredDownload | null> {
    this.file = null
    this.record = null
    this.hash = null
    this.uncommitted = 0
    if (!this.address) return null
    const file = await this.deps.storage.open(this.filename)
    const kept = file.kept
    if (kept && this.continues(kept)) {
      this.record = { ...kept.record }
      this.downloadedSize = kept.size
      this.totalSize = kept.record.totalSize
      this.hash = kept.record.digest ? await this.resumedHash(file, kept) : null
      this.fromStorage = true
      if (this.state === 0) this.state = PAUSED
    } else {
      // nothing kept, or nothing that can be trusted to fit
      this.downloadedSize = 0
    }
    this.file = file
    return file
  }

  /** The hash after the kept bytes: the saved state, brought up to bytes that came after it. */
  private async resumedHash(file: StoredDownload, kept: KeptDownload): Promise<RunningHash | null> {
    const { record, size } = kept
    if (record.hashState === null && record.size > 0) return null
    const hash = await runningSha256(record.hashState).catch(() => null)
    if (!hash) return null
    try {
      for (let at = record.size; at < size; at += READ_BYTES)
        hash.update(await file.read(at, Math.min(READ_BYTES, size - at)))
    } catch {
      return null
    }
    return hash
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
    const next = this.queue.then(step).catch((err: unknown) => {
      // storage says again what is kept, before the next run
      this.opened = null
      this.downloadedSize = this.record?.size ?? 0
      this.hash = null
      throw err instanceof StorageFailure ? err : new StorageFailure(String(err))
    })
    this.queue = next.catch(() => {})
    return next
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
      await this.queue
      const file = await this.open()
      if (!live()) return
      if (!this.address || !file) {
        this.fail(0)
        return
      }
      const record = this.record
      const useRange = record !== null && this.downloadedSize > 0
      if (this.fromStorage) {
        // the buttons of a restarted app show the bytes already kept at once
        this.fromStorage = false
        this.state = RECEIVING
        this.report()
      }
      const headers: Record<string, string> = {}
      if (useRange) {
        headers.Range = `bytes=${this.downloadedSize}-`
        // a file that changed since the first bytes came is sent whole
        if (record.validator && this.deps.ifRange(this.address))
          headers['If-Range'] = record.validator
      }
      const response = await this.deps.fetch(this.address, {
        method: 'GET',
        headers,
        signal: controller.signal,
        cache: 'no-store',
      })
      if (!live()) return
      const status = response.status
      if (
        useRange &&
        status === 416 &&
        this.totalSize > 0 &&
        this.downloadedSize >= this.totalSize
      ) {
        controller.abort()
        await this.complete(run)
        return
      }
      if (
        useRange &&
        (status === 416 || (status === 206 && !this.continuesKept(response.headers)))
      ) {
        // not the rest of the file whose start is kept: the kept bytes cannot be trusted to fit
        controller.abort()
        await this.startOver()
        if (live()) this.fetchFrom()
        return
      }
      if (status === 200) {
        // a fresh download, or a server that ignored the Range: begin at byte 0
        await this.beginFile(response.headers)
        if (!live()) return
      } else if (!(status === 206 && useRange)) {
        controller.abort()
        this.fail(status)
        return
      }
      this.status = status
      this.state = RECEIVING
      await this.receive(response, run)
    } catch (err) {
      // a pause aborts the request on purpose; anything else is a broken connection
      if (!live()) return
      if (!(err instanceof StorageFailure)) await this.storing(() => this.commit()).catch(() => {})
      if (live()) this.fail(0)
    }
  }

  private async beginFile(headers: Headers): Promise<void> {
    const length = Number(headers.get('Content-Length'))
    const digest = sha256FromReprDigest(headers.get('Repr-Digest'))
    const record: DownloadRecord = {
      url: this.address,
      size: 0,
      totalSize: Number.isFinite(length) && length > 0 ? length : 0,
      validator: validatorOf(headers),
      digest,
      hashState: null,
      contentType: headers.get('Content-Type') ?? '',
      taskKey: this.options.edit_id ?? null,
      done: false,
    }
    // without a digest there is nothing to check the bytes against
    const hash = digest ? await runningSha256() : null
    await this.storing(async () => {
      this.record = null
      this.downloadedSize = 0
      this.uncommitted = 0
      await this.file?.start(record)
      this.record = record
      this.totalSize = record.totalSize
      this.hash = hash
    })
  }

  /** Forgets every byte kept, here and in storage. */
  private async startOver(): Promise<void> {
    await this.storing(async () => {
      this.record = null
      this.hash = null
      this.downloadedSize = 0
      this.uncommitted = 0
      await this.file?.discard()
    })
  }

  /** Whether a partial reply carries exactly the rest of the file whose start is kept. */
  private continuesKept(headers: Headers): boolean {
    const record = this.record
    if (!record) return false
    const validator = validatorOf(headers)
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
        // waits for storage before reading on: never more than storage allows held in memory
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
      await this.storing(() => this.commit()).catch(() => {})
      if (live()) this.fail(0)
      return
    }
    await this.complete(run)
  }

  private async append(chunk: Uint8Array): Promise<void> {
    const file = this.file
    if (!file || !this.record) return
    if (this.uncommitted === 0) this.since = this.deps.now()
    await file.append(chunk)
    this.hash?.update(chunk)
    this.downloadedSize += chunk.byteLength
    this.uncommitted += chunk.byteLength
    if (this.uncommitted >= this.deps.commitBytes || this.deps.now() - this.since >= COMMIT_MS)
      await this.commit()
  }

  /** Commits the bytes appended, with the hash state after them. */
  private async commit(): Promise<void> {
    const file = this.file
    const record = this.record
    if (!file || !record) return
    const next: DownloadRecord = {
      ...record,
      size: this.downloadedSize,
      totalSize: this.totalSize,
      hashState: this.hash?.save() ?? null,
    }
    await file.commit(next)
    this.record = next
    this.uncommitted = 0
  }

  /** The SHA-256 of the kept bytes, read back from storage. */
  private async hashKept(file: StoredDownload, size: number): Promise<string> {
    const hash = (await runningSha256())!
    for (let at = 0; at < size; at += READ_BYTES)
      hash.update(await file.read(at, Math.min(READ_BYTES, size - at)))
    return hash.digest()
  }

  private async complete(run: number): Promise<void> {
    const live = () => run === this.run
    if (this.totalSize === 0) this.totalSize = this.downloadedSize
    this.state = RECEIVING
    this.report()
    let sound: boolean
    try {
      sound = await this.storing(async () => {
        await this.commit()
        const file = this.file
        const record = this.record
        if (!file || !record) return false
        if (record.digest) {
          const actual = this.hash ? this.hash.digest() : await this.hashKept(file, record.size)
          this.hash = null
          if (actual !== record.digest) return false
        }
        const done = { ...record, done: true }
        await file.commit(done)
        this.record = done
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

/** Creates download tasks over one storage. */
export function createDownloadCore(deps: DownloadCoreDeps) {
  return (
    url: string,
    options: DownloadOptions,
    onStateChanged: (task: DownloadTask, status: number) => void,
  ): DownloadTask => new CoreDownloadTask(url, options, onStateChanged, deps)
}
