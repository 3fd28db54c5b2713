import type { DownloadOptions, DownloadTask } from './container'
import { FINISHED, INSTALL_FILE_MISSING, PAUSED, RECEIVING } from './container'

// The web container's downloader: a streamed `fetch` for progress, abort to pause, an HTTP
// Range request to resume from the bytes already kept, and the finished file in IndexedDB
// under a path made from its address.

/** Where finished packages are kept, by the path reported for them. */
export interface PackageStore {
  put(path: string, file: Blob): Promise<void>
  get(path: string): Promise<Blob | null>
  /** Gets ready to keep a file soon. */
  prepare?(): void
}

const DB_NAME = 'morvane-packages'
const DB_STORE = 'files'

// One connection for the page's life, opened as a download starts so that creating the
// database on a first download overlaps the network instead of following it.
let connection: Promise<IDBDatabase> | null = null

function openDb(): Promise<IDBDatabase> {
  connection ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('no IndexedDB'))
      return
    }
    const req = indexedDB.open(DB_NAME, 1)
    req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE)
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

async function inDb<T>(
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  const db = await openDb()
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(DB_STORE, mode)
    const req = run(tx.objectStore(DB_STORE))
    tx.oncomplete = () => resolve(req.result as T)
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
  })
}

export const indexedDbPackageStore: PackageStore = {
  prepare() {
    openDb().catch(() => {})
  },
  async put(path, file) {
    await inDb('readwrite', (s) => s.put(file, path))
  },
  async get(path) {
    try {
      const found = await inDb<unknown>('readonly', (s) => s.get(path))
      return found instanceof Blob ? found : null
    } catch {
      return null
    }
  },
}

/** A store in memory, for tests. */
export function memoryPackageStore(): PackageStore & { files: Map<string, Blob> } {
  const files = new Map<string, Blob>()
  return {
    files,
    put: async (path, file) => void files.set(path, file),
    get: async (path) => files.get(path) ?? null,
  }
}

/** Progress reports at most this often: smooth on a phone, not one per network chunk. */
export const REPORT_EVERY_MS = 250

export interface WebDownloaderDeps {
  fetch: typeof fetch
  store: PackageStore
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

/** An http(s) address, absolute, or null when the text is none. */
function resolveAddress(url: string, base: string): string | null {
  if (!url.trim()) return null
  try {
    const u = new URL(url.trim(), base)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null
  } catch {
    return null
  }
}

function parseContentRange(value: string | null): { start: number; total: number } | null {
  const m = /^bytes\s+(\d+)-\d+\/(\d+|\*)$/i.exec(value?.trim() ?? '')
  return m ? { start: Number(m[1]), total: m[2] === '*' ? 0 : Number(m[2]) } : null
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

class WebDownloadTask implements DownloadTask {
  state = 0
  downloadedSize = 0
  totalSize = 0
  readonly filename: string
  private readonly address: string | null
  private readonly sameOrigin: boolean
  private chunks: Uint8Array[] = []
  private controller: AbortController | null = null
  private run = 0
  private status = 0
  private validator: string | null = null
  private contentType = ''
  private lastReport = -Infinity

  constructor(
    readonly url: string,
    readonly options: DownloadOptions,
    private readonly onStateChanged: (task: DownloadTask, status: number) => void,
    private readonly deps: WebDownloaderDeps,
  ) {
    this.address = resolveAddress(url, deps.base())
    this.sameOrigin =
      this.address !== null && new URL(this.address).origin === new URL(deps.base()).origin
    this.filename = packagePath(this.address ?? url)
  }

  start(): void {
    if (this.controller || this.state === FINISHED) return
    this.deps.store.prepare?.()
    void this.fetchFrom(false)
  }

  pause(): void {
    if (!this.controller) return
    this.stopRun()
    this.state = PAUSED
    this.report()
  }

  /** Goes on from the bytes kept, after a pause or a broken connection. */
  resume(): void {
    if (this.controller || (this.state === FINISHED && this.status === 200)) return
    void this.fetchFrom(this.downloadedSize > 0)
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

  private startOver(): void {
    this.chunks = []
    this.downloadedSize = 0
  }

  private async fetchFrom(useRange: boolean): Promise<void> {
    if (!this.address) {
      this.fail(0)
      return
    }
    this.stopRun()
    const run = this.run
    const controller = new AbortController()
    this.controller = controller
    const live = () => run === this.run

    const headers: Record<string, string> = {}
    if (useRange) {
      headers.Range = `bytes=${this.downloadedSize}-`
      // a file that changed since the first part came must be fetched whole; another origin
      // would need a preflight for this header, so there the reply's validator is compared
      if (this.validator && this.sameOrigin) headers['If-Range'] = this.validator
    }
    try {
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
          this.controller = null
          this.startOver()
          await this.fetchFrom(false)
          return
        }
      } else if (response.status === 200) {
        // a fresh download, or a server that ignored the Range: begin at byte 0
        this.startOver()
        const length = Number(response.headers.get('Content-Length'))
        this.totalSize = Number.isFinite(length) && length > 0 ? length : 0
        this.validator = response.headers.get('ETag') ?? response.headers.get('Last-Modified')
        this.contentType = response.headers.get('Content-Type') ?? ''
      } else {
        controller.abort()
        this.fail(response.status)
        return
      }
      this.status = response.status
      this.state = RECEIVING
      await this.receive(response, run)
    } catch {
      // a pause aborts the request on purpose; anything else is a broken connection
      if (live()) this.fail(0)
    }
  }

  /** Whether a partial reply carries exactly the rest of the file whose start is kept. */
  private continuesKept(headers: Headers): boolean {
    const validator = headers.get('ETag') ?? headers.get('Last-Modified')
    if (this.validator && validator && validator !== this.validator) return false
    const range = parseContentRange(headers.get('Content-Range'))
    if (range) {
      if (range.start !== this.downloadedSize) return false
      if (range.total) this.totalSize = range.total
      return true
    }
    // another origin may hide Content-Range; the length of the rest still tells
    const rest = Number(headers.get('Content-Length'))
    return this.totalSize > 0 && rest === this.totalSize - this.downloadedSize
  }

  private async receive(response: Response, run: number): Promise<void> {
    const live = () => run === this.run
    const reader = response.body?.getReader()
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read()
        if (!live()) return
        if (done) break
        this.chunks.push(value)
        this.downloadedSize += value.byteLength
        const now = this.deps.now()
        if (now - this.lastReport >= REPORT_EVERY_MS) {
          this.lastReport = now
          this.report()
        }
      }
    }
    if (this.totalSize > 0 && this.downloadedSize < this.totalSize) {
      // the connection ended early: keep what came, so that a resume asks for the rest
      this.fail(0)
      return
    }
    await this.complete(run)
  }

  private async complete(run: number): Promise<void> {
    if (this.totalSize === 0) this.totalSize = this.downloadedSize
    this.state = RECEIVING
    this.report()
    const file = new Blob(
      this.chunks as BlobPart[],
      this.contentType ? { type: this.contentType } : {},
    )
    try {
      await this.deps.store.put(this.filename, file)
    } catch {
      // the device had no room for it: nothing is kept, so nothing may be installed
      if (run === this.run) this.fail(0)
      return
    }
    if (run !== this.run) return
    this.chunks = []
    this.controller = null
    this.state = FINISHED
    this.status = 200
    this.report(200)
  }
}

export function createWebDownloader(deps: Partial<WebDownloaderDeps> = {}) {
  const full: WebDownloaderDeps = {
    fetch: deps.fetch ?? ((input, init) => fetch(input, init)),
    store: deps.store ?? indexedDbPackageStore,
    now: deps.now ?? (() => performance.now()),
    base: deps.base ?? (() => window.location.href),
    save: deps.save ?? saveAsDownload,
  }
  return {
    createDownload(
      url: string,
      options: DownloadOptions,
      onStateChanged: (task: DownloadTask, status: number) => void,
    ): DownloadTask {
      return new WebDownloadTask(url, options, onStateChanged, full)
    },
    install(filePath: string, onSuccess: () => void, onError: (code: number) => void): void {
      void full.store.get(filePath).then(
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
export const webCreateDownload = web.createDownload
export const webInstall = web.install
