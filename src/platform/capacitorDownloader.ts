import type { DownloadOptions, DownloadTask } from './container'
import type { DownloadRecord, DownloadStorage, KeptDownload, StoredDownload } from './downloadCore'
import { createDownloadCore } from './downloadCore'
import type { FilesystemPort } from './nativePlugins'
import { fromBase64, toBase64 } from './runningHash'

// The phone shell's downloader: the shared download core over a file in the app's data
// directory, appended to in pieces through the filesystem plugin (whose own download has
// neither pause nor Range). Beside the package a small record file says what its bytes are,
// so that a restarted app goes on with the same file or starts it again.

export { FINISHED, PAUSED, RECEIVING, REPORT_EVERY_MS } from './downloadCore'

/** Bytes gathered before one write: few bridge calls, little memory. */
export const WRITE_EVERY_BYTES = 1024 * 1024
/** Bytes written before the record beside them is brought up to date. */
export const COMMIT_BYTES = 4 * 1024 * 1024

export interface CapacitorDownloaderDeps {
  fetch: typeof fetch
  files: FilesystemPort
  now: () => number
  /** Bytes gathered before one write. */
  writeEvery?: number
}

/** Where the record of a package is kept: next to it. */
export const recordPathOf = (path: string): string => `${path}.record.json`

function joined(parts: Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1) return parts[0]!
  const out = new Uint8Array(size)
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.byteLength
  }
  return out
}

const isText = (v: unknown): v is string | null => v === null || typeof v === 'string'
const isCount = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0

/** A record file's text as a record; null when it is none. */
function parseRecord(text: string): DownloadRecord | null {
  let r: Partial<Record<keyof DownloadRecord, unknown>>
  try {
    r = JSON.parse(text) as typeof r
  } catch {
    return null
  }
  if (
    typeof r !== 'object' ||
    r === null ||
    !isText(r.url) ||
    !isCount(r.size) ||
    !isCount(r.totalSize) ||
    !isText(r.validator) ||
    !isText(r.digest) ||
    !isText(r.hashState) ||
    typeof r.contentType !== 'string' ||
    !isText(r.taskKey) ||
    typeof r.done !== 'boolean'
  )
    return null
  return r as DownloadRecord
}

/** The record file's text beside a package, or null when there is none. */
async function recordText(files: FilesystemPort, path: string): Promise<string | null> {
  try {
    const { data } = await files.readFile({ path: recordPathOf(path), encoding: 'utf8' })
    return typeof data === 'string' ? data : await data.text()
  } catch {
    return null
  }
}

async function sizeOf(files: FilesystemPort, path: string): Promise<number | null> {
  try {
    return (await files.stat({ path })).size
  } catch {
    return null
  }
}

const writeRecord = (files: FilesystemPort, path: string, record: DownloadRecord) =>
  files.writeFile({
    path: recordPathOf(path),
    data: JSON.stringify(record),
    encoding: 'utf8',
    recursive: true,
  })

/** Deletes a package and its record: the package first, so no record outlives its bytes. */
export async function discardPackage(files: FilesystemPort, path: string): Promise<void> {
  await files.deleteFile({ path }).catch(() => {})
  await files.deleteFile({ path: recordPathOf(path) }).catch(() => {})
}

/**
 * A package that may go to the installer: downloaded whole and checked, or kept by an
 * earlier version of the app, which wrote no record and kept only finished packages' paths.
 */
export async function finishedPackage(
  files: FilesystemPort,
  path: string,
): Promise<{ uri: string } | null> {
  let found: { size: number; uri: string }
  try {
    found = await files.stat({ path })
  } catch {
    return null
  }
  if (found.size === 0) return null
  const text = await recordText(files, path)
  if (text === null) return { uri: found.uri }
  const record = parseRecord(text)
  if (record?.done && record.size === found.size) return { uri: found.uri }
  // a finished package whose bytes are not what was checked is good for nothing
  if (!record || record.done) await discardPackage(files, path)
  return null
}

/** A package file on the device, written a piece at a time. */
class ShellStoredDownload implements StoredDownload {
  private pending: Uint8Array[] = []
  private pendingSize = 0
  /** The write under way; its failure shows at the next write or commit. */
  private writing: Promise<void> = Promise.resolve()

  constructor(
    private readonly files: FilesystemPort,
    private readonly path: string,
    private readonly writeEvery: number,
    readonly kept: KeptDownload | null,
  ) {}

  async read(offset: number, length: number): Promise<Uint8Array> {
    const { data } = await this.files.readFile({ path: this.path, offset, length })
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer())
    const bytes = fromBase64(data)
    if (bytes.byteLength !== length) throw new Error('the package is shorter than kept')
    return bytes
  }

  async start(record: DownloadRecord): Promise<void> {
    await this.settle()
    // the package is emptied before the new record is written: a record never vouches for
    // bytes of another reply
    await this.files.writeFile({ path: this.path, data: '', recursive: true })
    await writeRecord(this.files, this.path, record)
  }

  async append(bytes: Uint8Array): Promise<void> {
    this.pending.push(bytes)
    this.pendingSize += bytes.byteLength
    if (this.pendingSize >= this.writeEvery) await this.write()
  }

  async commit(record: DownloadRecord): Promise<void> {
    await this.write()
    await this.writing
    await writeRecord(this.files, this.path, record)
  }

  async discard(): Promise<void> {
    await this.settle()
    await discardPackage(this.files, this.path)
  }

  /** Starts writing what has been gathered, once the write before it is done. */
  private async write(): Promise<void> {
    await this.writing
    if (this.pendingSize === 0) return
    const bytes = joined(this.pending, this.pendingSize)
    this.pending = []
    this.pendingSize = 0
    // the next piece gathers while this one crosses the bridge
    this.writing = this.files.appendFile({ path: this.path, data: toBase64(bytes) })
    this.writing.catch(() => {})
  }

  /** Drops what is gathered and waits for the write under way, whatever its outcome. */
  private async settle(): Promise<void> {
    this.pending = []
    this.pendingSize = 0
    await this.writing.catch(() => {})
  }
}

/** The app's data directory as the download core sees it. */
function shellStorage(files: FilesystemPort, writeEvery: number): DownloadStorage {
  return {
    async open(path) {
      const [size, text] = await Promise.all([sizeOf(files, path), recordText(files, path)])
      const record = text === null ? null : parseRecord(text)
      let kept: KeptDownload | null = null
      if (size !== null && record) kept = size >= record.size ? { record, size } : null
      else if (size !== null && size > 0 && text === null)
        // left by an earlier version of the app, which kept no record: its bytes are the start
        // of the file at this address, checked only against a digest announced later
        kept = {
          record: {
            url: null,
            size: 0,
            totalSize: 0,
            validator: null,
            digest: null,
            hashState: null,
            contentType: '',
            taskKey: null,
            done: false,
          },
          size,
        }
      return new ShellStoredDownload(files, path, writeEvery, kept)
    },
  }
}

export function createCapacitorDownloader(deps: CapacitorDownloaderDeps) {
  const create = createDownloadCore({
    fetch: deps.fetch,
    storage: shellStorage(deps.files, deps.writeEvery ?? WRITE_EVERY_BYTES),
    now: deps.now,
    commitBytes: COMMIT_BYTES,
    // the API lets the shell's origin send it
    ifRange: () => true,
  })
  return (
    url: string,
    options: DownloadOptions,
    onStateChanged: (task: DownloadTask, status: number) => void,
  ): DownloadTask => create(url, options, onStateChanged)
}
