import { createHash } from 'node:crypto'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { DownloadTask } from './container'
import { FINISHED, INSTALL_FAILED, INSTALL_FILE_MISSING, PAUSED } from './container'
import type { NativePlugins } from './nativePlugins'
import { createCapacitorContainer } from './capacitorContainer'
import { recordPathOf } from './capacitorDownloader'
import { COMMIT_MS, packagePath } from './downloadCore'
import { base64ByLoop, runningSha256 } from './runningHash'
import type { PackageStore } from './packageStore'
import { createWebDownloader, memoryPackageStore } from './webDownloader'
import { fakeFilesystem } from '@/testing/fakeFilesystem'

// The download core runs under both containers' storage: each case below runs in the web
// container (the browser's storage, here in memory) and in the phone shell (files through
// the filesystem plugin, here a fake that keeps to its interface).

const ADDRESS = 'https://portal.example/files/packages/star.apk'
const PATH = packagePath(ADDRESS)
const CHUNK = 10

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('base64')

function bytes(n: number, salt = 0): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3 + salt) % 256)
}

/** How the server answers a request with a Range. */
type Reply =
  | 'honours' // the rest, or the whole file when If-Range names another version
  | 'ignores If-Range' // the rest of whatever it has now
  | 'sends 200' // the whole file
  | 'sends 416'
  | 'sends from 0' // a partial reply of the whole file

/**
 * A package server behind `fetch`. Each reply's body flows only as the test lets chunks
 * through (`allow`, for the newest reply), so a reply left waiting is an app that stopped.
 */
function packageServer(first: Uint8Array) {
  let file = first
  let etag = '"v1"'
  let digest: string | null = sha256(first)
  const requests: Record<string, string>[] = []
  const replies: Reply[] = []
  let newest: { allow(n: number): void } | null = null

  const fetchFn = async (_input: RequestInfo | URL, init: RequestInit = {}) => {
    const headers: Record<string, string> = {}
    new Headers(init.headers).forEach((v, k) => (headers[k.toLowerCase()] = v))
    requests.push(headers)
    const how = replies.shift() ?? 'honours'
    const out = new Headers({
      'Content-Type': 'application/vnd.android.package-archive',
      ETag: etag,
    })
    if (digest) out.set('Repr-Digest', `sha-256=:${digest}:`)
    const range = /^bytes=(\d+)-$/.exec(headers.range ?? '')
    let start = 0
    let status = 200
    if (range && how === 'sends 416') {
      out.set('Content-Range', `bytes */${file.length}`)
      return new Response(null, { status: 416, headers: out })
    }
    if (range && how === 'sends from 0') status = 206
    else if (
      range &&
      how !== 'sends 200' &&
      (how === 'ignores If-Range' || !headers['if-range'] || headers['if-range'] === etag)
    ) {
      start = Number(range[1])
      status = 206
    }
    if (status === 206) out.set('Content-Range', `bytes ${start}-${file.length - 1}/${file.length}`)
    out.set('Content-Length', String(file.length - start))

    const body = file.slice(start)
    let budget = 0
    let wake: (() => void) | null = null
    let at = 0
    const signal = init.signal
    const stream = new ReadableStream<Uint8Array>({
      async pull(c) {
        while (budget === 0 && !signal?.aborted) await new Promise<void>((r) => (wake = r))
        if (signal?.aborted) return c.error(new DOMException('aborted', 'AbortError'))
        budget--
        c.enqueue(body.slice(at, at + CHUNK))
        at += CHUNK
        if (at >= body.length) c.close()
      },
    })
    signal?.addEventListener('abort', () => wake?.())
    newest = {
      allow(n) {
        budget += n
        wake?.()
      },
    }
    return new Response(stream, { status, headers: out })
  }
  return {
    fetch: fetchFn as typeof fetch,
    requests,
    /** How the next requests with a Range are answered, in order; "honours" after them. */
    replies,
    allow: (n: number) => newest?.allow(n),
    /** A new version of the file takes the old one's place. */
    replace(next: Uint8Array, nextEtag: string) {
      file = next
      etag = nextEtag
      digest = sha256(next)
    },
    announce(value: string | null) {
      digest = value
    },
  }
}

type Server = ReturnType<typeof packageServer>

/** What a case sees of a device, whichever container it is. */
interface Device {
  /** A task of the running app for the package. */
  create(): DownloadTask
  /** The app starts again over the same storage. */
  restart(): void
  install(path: string): Promise<'ok' | number>
  /** How many packages went to the installer. */
  installed(): number
  /** The installer refuses whatever it is given. */
  breakInstaller(): void
  /** Storage refuses bytes past this many of the package, until it is given `Infinity`. */
  roomFor(bytes: number): void
  /** Bytes of the package storage holds, finished or not. */
  held(): Promise<number>
  /** The finished package, or null while none is kept. */
  finished(): Promise<Uint8Array | null>
  /** Whether anything at all is kept of the package. */
  keepsAnything(): boolean
  reports: { state: number; received: number; status: number }[]
  tick(ms: number): void
}

function webDevice(server: Server): Device {
  const inner = memoryPackageStore()
  let room = Infinity
  const written = () => [...inner.parts.values()].reduce((n, p) => n + p.size, 0)
  const store: PackageStore = {
    ...inner,
    async writePart(path, index) {
      const w = await inner.writePart(path, index)
      let part = 0
      return {
        ...w,
        async write(chunk) {
          if (written() + part + chunk.byteLength > room)
            throw new DOMException('full', 'QuotaExceededError')
          part += chunk.byteLength
          return w.write(chunk)
        },
      }
    },
  }
  let clock = 0
  let saves = 0
  let refuses = false
  const reports: Device['reports'] = []
  const app = () =>
    createWebDownloader({
      fetch: server.fetch,
      store,
      partBytes: 3 * CHUNK,
      writeBytes: 1,
      now: () => clock,
      base: () => 'https://portal.example/gamePart',
      save: () => {
        if (refuses) throw new Error('the download was blocked')
        saves++
      },
    })
  let dl = app()
  return {
    create: () =>
      dl.createDownload(ADDRESS, { edit_id: 'game1' }, (t, status) =>
        reports.push({ state: t.state, received: t.downloadedSize, status }),
      ),
    restart: () => void (dl = app()),
    install: (path) => new Promise((resolve) => dl.install(path, () => resolve('ok'), resolve)),
    installed: () => saves,
    breakInstaller: () => void (refuses = true),
    roomFor: (n) => void (room = n),
    held: async () => {
      const r = inner.kept.get(PATH)
      return r ? r.parts.reduce((a, b) => a + b, 0) : 0
    },
    async finished() {
      const r = inner.kept.get(PATH)
      const file = r?.done ? await inner.read(PATH, r) : null
      return file ? new Uint8Array(await file.arrayBuffer()) : null
    },
    keepsAnything: () => inner.kept.size > 0 || inner.parts.size > 0,
    reports,
    tick: (ms) => void (clock += ms),
  }
}

function shellDevice(server: Server): Device {
  const filesystem = fakeFilesystem()
  const fileOpener = { open: vi.fn(async (_o: { filePath: string; contentType?: string }) => {}) }
  const plugins = {
    platform: 'android',
    app: {
      addListener: async () => ({}),
      exitApp: async () => {},
      getInfo: async () => ({ version: '1.0.0' }),
    },
    statusBar: { setStyle: async () => {}, setBackgroundColor: async () => {} },
    toast: { show: async () => {} },
    dialog: { alert: async () => {} },
    appLauncher: { openUrl: async () => ({ completed: false }) },
    filesystem,
    fileOpener,
  } satisfies NativePlugins
  let clock = 0
  const reports: Device['reports'] = []
  const app = () =>
    createCapacitorContainer(Promise.resolve(plugins), 'android', {
      fetch: server.fetch,
      now: () => clock,
      writeEvery: 25,
    })
  let c = app()
  return {
    create: () =>
      c.createDownload(ADDRESS, { edit_id: 'game1' }, (t, status) =>
        reports.push({ state: t.state, received: t.downloadedSize, status }),
      ),
    restart: () => void (c = app()),
    install: (path) =>
      new Promise((resolve) =>
        c.install(
          path,
          () => resolve('ok'),
          (code) => resolve(code),
        ),
      ),
    installed: () => fileOpener.open.mock.calls.length,
    breakInstaller: () =>
      fileOpener.open.mockRejectedValue(new Error('Activity not found: no installer')),
    roomFor: filesystem.roomFor,
    held: async () => filesystem.files.get(PATH)?.length ?? 0,
    async finished() {
      const record = filesystem.files.get(recordPathOf(PATH))
      const done = record && JSON.parse(new TextDecoder().decode(record)).done === true
      return done ? (filesystem.files.get(PATH) ?? null) : null
    },
    keepsAnything: () => filesystem.files.size > 0,
    reports,
    tick: (ms) => void (clock += ms),
  }
}

const devices: [string, (server: Server) => Device][] = [
  ['the web container', webDevice],
  ['the phone shell', shellDevice],
]

// The hash's WebAssembly is compiled once, before the cases wait on state.
beforeAll(() => runningSha256())

/** Waits, a turn of the event loop at a time, until the check holds. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 2000 && !(await check()); i++) await new Promise((r) => setTimeout(r, 0))
  expect(await check()).toBe(true)
}

const lastReport = (d: Device) => d.reports.at(-1)
const ended = (d: Device) => () => lastReport(d)?.state === FINISHED

/** A download started and received up to `size` bytes. */
async function receiving(file: Uint8Array, device: (s: Server) => Device, size: number) {
  const server = packageServer(file)
  const d = device(server)
  const task = d.create()
  task.start()
  await until(() => server.requests.length === 1)
  server.allow(size / CHUNK)
  await until(() => task.downloadedSize === size)
  return { server, d, task }
}

/** Pauses a task and waits for its report: the bytes are committed by then. */
async function paused(d: Device, task: DownloadTask) {
  task.pause()
  await until(() => lastReport(d)?.state === PAUSED)
}

describe.each(devices)('downloads in %s', (_, device) => {
  const v1 = bytes(200)
  const v2 = bytes(260, 100)

  it.each([
    // a changed package: If-Range brings it whole, or the partial reply's validator tells
    ['the package changed and the server honours If-Range', v2, '"v2"', 'honours', 2],
    ['the package changed and the server ignores If-Range', v2, '"v2"', 'ignores If-Range', 3],
    [
      'the package changed under the same ETag, its Repr-Digest tells',
      v2,
      '"v1"',
      'ignores If-Range',
      3,
    ],
    // the same package, in a reply that is not the rest of it
    ['the server answers the Range with 200', v1, '"v1"', 'sends 200', 2],
    ['the server answers the Range with 416', v1, '"v1"', 'sends 416', 3],
    ['the partial reply starts at 0', v1, '"v1"', 'sends from 0', 3],
  ] as const)(
    'starts from 0 and keeps the package entire when %s',
    async (_, now, etag, reply, requests) => {
      const { server, d, task } = await receiving(v1, device, 50)
      await paused(d, task)
      if (now !== v1) server.replace(now, etag)
      server.replies.push(reply)

      task.resume()
      await until(() => server.requests.length === requests)
      server.allow(Infinity)
      await until(ended(d))
      expect(server.requests[1]).toEqual({ range: 'bytes=50-', 'if-range': '"v1"' })
      expect(server.requests.slice(2)).toEqual(requests === 3 ? [{}] : [])
      expect(lastReport(d)).toEqual({ state: FINISHED, received: now.length, status: 200 })
      expect(await d.finished()).toEqual(now)
      expect(await d.install(PATH)).toBe('ok')
    },
  )

  it('fails a package whose bytes do not match its Repr-Digest, keeps nothing and installs nothing', async () => {
    const server = packageServer(v1)
    server.announce(sha256(bytes(5)))
    const d = device(server)
    const task = d.create()
    task.start()
    await until(() => server.requests.length === 1)
    server.allow(Infinity)
    await until(ended(d))
    expect(lastReport(d)).toEqual({ state: FINISHED, received: 0, status: 0 })
    expect(d.keepsAnything()).toBe(false)
    expect(await d.install(PATH)).toBe(INSTALL_FILE_MISSING)
    expect(d.installed()).toBe(0)

    // the next try asks for the whole file again
    task.resume()
    await until(() => server.requests.length === 2)
    expect(server.requests[1]).toEqual({})
  })

  it.each([
    ['before anything was committed', false],
    ['after a commit', true],
  ])(
    'goes on after the app restarts %s, with Range and If-Range and the hash taken up',
    async (_, commit) => {
      const { server, d, task } = await receiving(v1, device, 70)
      if (commit) {
        d.tick(COMMIT_MS)
        server.allow(4)
        await until(() => task.downloadedSize === 110)
      }
      // the app stops here: its reply is left hanging, what it held in memory is gone
      const held = await d.held()
      expect(held).toBeGreaterThan(0)

      d.restart()
      const again = d.create()
      await until(() => again.state === PAUSED)
      expect(again.downloadedSize).toBe(held)
      again.start()
      await until(() => server.requests.length === 2)
      expect(server.requests[1]).toEqual({ range: `bytes=${held}-`, 'if-range': '"v1"' })
      server.allow(Infinity)
      await until(ended(d))
      // the digest matched: the hash went on from the bytes the first app kept
      expect(lastReport(d)).toEqual({ state: FINISHED, received: 200, status: 200 })
      expect(await d.finished()).toEqual(v1)
    },
  )

  it('fails when the device is full, installs nothing, and goes on from what it holds once there is room', async () => {
    const server = packageServer(v1)
    const d = device(server)
    d.roomFor(75)
    const task = d.create()
    task.start()
    await until(() => server.requests.length === 1)
    server.allow(Infinity)
    await until(ended(d))
    expect(lastReport(d)).toMatchObject({ state: FINISHED, status: 0 })
    expect(await d.install(PATH)).toBe(INSTALL_FILE_MISSING)
    expect(d.installed()).toBe(0)

    d.roomFor(Infinity)
    const held = await d.held()
    expect(held).toBeGreaterThan(0)
    task.resume()
    await until(() => server.requests.length === 2)
    expect(server.requests[1]).toEqual({ range: `bytes=${held}-`, 'if-range': '"v1"' })
    server.allow(Infinity)
    await until(() => lastReport(d)?.status === 200)
    expect(await d.finished()).toEqual(v1)
  })

  it('discards a package the installer could not open, and the next start downloads it again', async () => {
    const { server, d } = await receiving(v1, device, 50)
    server.allow(Infinity)
    await until(ended(d))
    d.breakInstaller()
    expect(await d.install(PATH)).toBe(INSTALL_FAILED)
    expect(d.keepsAnything()).toBe(false)
    expect(await d.install(PATH)).toBe(INSTALL_FILE_MISSING)

    const again = d.create()
    again.start()
    await until(() => server.requests.length === 2)
    expect(server.requests[1]).toEqual({})
    server.allow(Infinity)
    await until(() => again.state === FINISHED)
    expect(await d.finished()).toEqual(v1)
  })
})

describe('base64 without the engine’s own', () => {
  it.each([0, 1, 2, 3, 0x8000 - 1, 0x8000, 0x8000 + 2, 3 * 0x8000 + 1])(
    'encodes %i bytes as Node does',
    (n) => {
      const b = bytes(n)
      expect(base64ByLoop(b)).toBe(Buffer.from(b).toString('base64'))
    },
  )
})
