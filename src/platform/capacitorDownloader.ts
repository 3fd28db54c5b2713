import type { DownloadOptions, DownloadTask } from './container'
import type { FilesystemPort } from './nativePlugins'
import { packagePath } from './webDownloader'
import { parseContentRange, resolveHttpAddress } from './httpRange'

// The phone shell's downloader: a streamed `fetch` appended in pieces to a file in the app's
// data directory (the filesystem plugin's own download has neither pause nor Range), abort to
// pause, and an HTTP Range request for the rest on resume, also after the app was closed.

export const RECEIVING = 3
export const FINISHED = 4
export const PAUSED = 5

/** Progress reports at most this often. */
export const REPORT_EVERY_MS = 250
/** Bytes gathered before one write: few bridge calls, little memory. */
export const WRITE_EVERY_BYTES = 1024 * 1024

export interface CapacitorDownloaderDeps {
  fetch: typeof fetch
  files: FilesystemPort
  now: () => number
  /** Bytes gathered before one write. */
  writeEvery?: number
}

function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

function joined(parts: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size)
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.byteLength
  }
  return out
}

class CapacitorDownloadTask implements DownloadTask {
  state = 0
  downloadedSize = 0
  totalSize = 0
  readonly filename: string
  private readonly address: string | null
  private controller: AbortController | null = null
  private run = 0
  private status = 0
  private pending: Uint8Array[] = []
  private pendingSize = 0
  private written = 0
  private writes: Promise<void> = Promise.resolve()
  /** A write failed (the device is full): the file on the device is the truth again. */
  private writeFailed = false
  private lastReport = -Infinity

  constructor(
    readonly url: string,
    readonly options: DownloadOptions,
    private readonly onStateChanged: (task: DownloadTask, status: number) => void,
    private readonly deps: CapacitorDownloaderDeps,
  ) {
    this.address = resolveHttpAddress(url)
    this.filename = packagePath(this.address ?? url)
  }

  start(): void {
    if (this.controller || this.state === FINISHED) return
    void this.begin()
  }

  pause(): void {
    if (!this.controller) return
    this.stopRun()
    this.state = PAUSED
    void this.flush().finally(() => this.report())
  }

  resume(): void {
    if (this.controller || (this.state === FINISHED && this.status === 200)) return
    void this.begin()
  }

  /** Goes on from the bytes on the device: a paused run, or a file left by an earlier start. */
  private async begin(): Promise<void> {
    const run = this.stopRun()
    this.controller = new AbortController()
    await this.writes
    this.writeFailed = false
    const kept = await this.deps.files.stat({ path: this.filename }).then(
      (found) => found.size,
      () => 0,
    )
    if (run !== this.run) return
    this.written = kept
    this.downloadedSize = kept
    await this.fetchFrom(run, kept > 0)
  }

  private stopRun(): number {
    this.run++
    this.controller?.abort()
    this.controller = null
    return this.run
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

  private async fetchFrom(run: number, useRange: boolean): Promise<void> {
    const live = () => run === this.run
    if (!this.address) {
      this.fail(0)
      return
    }
    const controller = new AbortController()
    this.controller = controller
    const headers: Record<string, string> = useRange ? { Range: `bytes=${this.written}-` } : {}
    try {
      const response = await this.deps.fetch(this.address, {
        headers,
        signal: controller.signal,
        cache: 'no-store',
      })
      if (!live()) return
      const range = parseContentRange(response.headers.get('Content-Range'))
      if (response.status === 206 && useRange && range?.start === this.written) {
        if (range.total) this.totalSize = range.total
      } else if (response.status === 200 || (response.status === 416 && useRange)) {
        // whole file again: the server ignored the Range, or what is kept is not its start
        if (response.status === 416) {
          controller.abort()
          await this.restart(run)
          return
        }
        const length = Number(response.headers.get('Content-Length'))
        this.totalSize = Number.isFinite(length) && length > 0 ? length : 0
        await this.truncate()
      } else {
        controller.abort()
        this.fail(response.status === 206 ? 0 : response.status)
        return
      }
      if (!live()) return
      this.status = response.status
      this.state = RECEIVING
      await this.receive(response, run)
    } catch {
      // a pause aborts on purpose; anything else is a broken connection, kept for a resume
      if (live()) {
        await this.flush()
        this.fail(0)
      }
    }
  }

  private async restart(run: number): Promise<void> {
    await this.truncate()
    if (run === this.run) await this.fetchFrom(run, false)
  }

  private async truncate(): Promise<void> {
    this.pending = []
    this.pendingSize = 0
    this.written = 0
    this.downloadedSize = 0
    await this.deps.files.writeFile({ path: this.filename, data: '', recursive: true })
  }

  private async receive(response: Response, run: number): Promise<void> {
    const live = () => run === this.run
    const reader = response.body?.getReader()
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read()
        if (!live()) return
        if (done) break
        this.pending.push(value)
        this.pendingSize += value.byteLength
        this.downloadedSize += value.byteLength
        if (this.pendingSize >= (this.deps.writeEvery ?? WRITE_EVERY_BYTES)) await this.flush()
        if (!live()) return
        if (this.writeFailed) {
          this.stopRun()
          this.fail(0)
          return
        }
        const now = this.deps.now()
        if (now - this.lastReport >= REPORT_EVERY_MS) {
          this.lastReport = now
          this.report()
        }
      }
    }
    await this.flush()
    if (!live()) return
    if (this.writeFailed || (this.totalSize > 0 && this.written !== this.totalSize)) {
      // ended early (or ran over): keep what is written, a resume asks for the rest
      this.fail(0)
      return
    }
    if (this.totalSize === 0) this.totalSize = this.written
    this.controller = null
    this.state = FINISHED
    this.status = 200
    this.report(200)
  }

  /** Writes what has been gathered; writes run one after another, in order. */
  private flush(): Promise<void> {
    if (this.pendingSize === 0) return this.writes
    const bytes = joined(this.pending, this.pendingSize)
    this.pending = []
    this.pendingSize = 0
    this.writes = this.writes.then(async () => {
      if (this.writeFailed) return
      try {
        await this.deps.files.appendFile({ path: this.filename, data: toBase64(bytes) })
        this.written += bytes.byteLength
      } catch {
        this.writeFailed = true
      }
    })
    return this.writes
  }
}

export function createCapacitorDownloader(deps: CapacitorDownloaderDeps) {
  return (
    url: string,
    options: DownloadOptions,
    onStateChanged: (task: DownloadTask, status: number) => void,
  ): DownloadTask => new CapacitorDownloadTask(url, options, onStateChanged, deps)
}
