// @vitest-environment node
// Node's Blob survives fake-indexeddb's structured clone; the test DOM's does not.
import 'fake-indexeddb/auto'
import { createHash } from 'node:crypto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { fakeOpfs } from '@/testing/fakeOpfs'
import type { DownloadTask } from './container'
import type { PackageStore } from './packageStore'
import { runningSha256 } from './runningHash'
import { browserPackageStore, indexedDbPackageStore, opfsPackageStore } from './packageStore'
import {
  PART_MS,
  REPORT_EVERY_MS,
  createWebDownloader,
  memoryPackageStore,
  packagePath,
} from './webDownloader'

const BASE = 'https://portal.example/gamePart'
/**
 * Starts at the root, so resolving it against BASE keeps the origin and replaces the whole page
 * path.
 */
const PACKAGE = '/files/packages/star.apk'
/**
 * Another origin than BASE, so the downloader's `ifRange` answers false and a resume of this
 * address carries a Range alone.
 */
const CDN = 'https://cdn.example/packages/star.apk'

interface SeenRequest {
  url: string
  headers: Record<string, string>
  /**
   * Kept so that a case can check that a pause really aborted the request.
   */
  signal: AbortSignal
}

/**
 * A package server behind `fetch` whose body flows only as the test lets chunks through
 * (`allow(n)`), so pauses and broken connections land where the test wants them.
 */
function packageServer(
  first: Uint8Array,
  opts: {
    /**
     * When false, a Range is answered with status 200 and the file from byte 0.
     */
    honoursRange?: boolean
    /**
     * Bytes per chunk, 10 unless given: `allow(7)` then lets 70 bytes through.
     */
    chunk?: number
    /**
     * When set, every request ends at once with this status, no headers and no body.
     */
    status?: number
    /** As another origin shows it: Content-Range is not exposed to the page. */
    hidesContentRange?: boolean
    /** `Repr-Digest` as sent: the file's own by default, none, or another. */
    digest?: 'right' | 'none' | string
  } = {},
) {
  const chunk = opts.chunk ?? 10
  let file = first
  let etag = '"v1"'
  const requests: SeenRequest[] = []
  // Chunks that may still go out, shared by all responses of this server: what an aborted body did
  // not use is there for the next request. Infinity stays Infinity when decremented, so
  // `allow(Infinity)` opens the flow for good.
  let budget = 0
  let served = 0
  const waiters: (() => void)[] = []
  // Takes the whole list out before waking, so each waiter is called once; a pull that still finds
  // no budget queues itself again.
  const wakeAll = () => waiters.splice(0).forEach((w) => w())
  const breakers: (() => void)[] = []

  const fetchFn = async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const headers: Record<string, string> = {}
    new Headers(init.headers).forEach((v, k) => (headers[k.toLowerCase()] = v))
    const signal = init.signal as AbortSignal
    // Recorded before any reply is chosen, so requests that end in an error status are seen as
    // well.
    requests.push({ url: String(input), headers, signal })
    if (opts.status)
      return { status: opts.status, headers: new Headers(), body: null } as unknown as Response

    let start = 0
    let status = 200
    const out = new Headers({
      'Content-Type': 'application/vnd.android.package-archive',
      ETag: etag,
    })
    const digest = opts.digest ?? 'right'
    if (digest !== 'none')
      out.set('Repr-Digest', `sha-256=:${digest === 'right' ? sha256(file) : digest}:`)
    // Understands just the open-ended form, such as `bytes=50-`; any other Range gets the whole
    // file.
    const range = /^bytes=(\d+)-$/.exec(headers.range ?? '')
    const ifRange = headers['if-range']
    // A missing If-Range counts as a match. After `replace` with "v2", a request for byte 50 with
    // If-Range "v1" gets 200 and the whole new file, while the same request without If-Range gets
    // 206 and the new file from byte 50, and only the ETag tells that the version changed.
    if (range && opts.honoursRange !== false && (ifRange === undefined || ifRange === etag)) {
      start = Number(range[1])
      status = 206
      if (!opts.hidesContentRange)
        out.set('Content-Range', `bytes ${start}-${file.length - 1}/${file.length}`)
    }
    // The length of what follows, not of the file: 200 bytes resumed at 50 announce 150.
    out.set('Content-Length', String(file.length - start))
    let pos = start
    let ctrl!: ReadableStreamDefaultController<Uint8Array>
    let stopped = false
    // Ends the body with an error, once. The flag is set before the waiters are woken, so a pull
    // that was held back leaves without a chunk; enqueuing into an errored stream would throw.
    // `ctrl` is there by then, because the stream calls `start` inside its constructor.
    const stop = (reason: unknown) => {
      if (stopped) return
      stopped = true
      ctrl.error(reason)
      wakeAll()
    }
    // An abort fails the body with an AbortError and a cut with a TypeError, as `fetch` does, so
    // the downloader can tell a pause from a lost connection.
    signal?.addEventListener('abort', () => stop(new DOMException('aborted', 'AbortError')))
    breakers.push(() => stop(new TypeError('network changed')))
    const body = new ReadableStream<Uint8Array>({
      start: (c) => void (ctrl = c),
      async pull(c) {
        // A loop rather than a single wait: one `allow` wakes the pulls of several responses, and
        // the first of them may use up the budget.
        while (budget === 0 && !stopped) await new Promise<void>((r) => waiters.push(r))
        if (stopped) return
        budget--
        served++
        // `slice` stops at the end of the file, so the last chunk may be shorter than the others.
        c.enqueue(file.slice(pos, pos + chunk))
        pos += chunk
        if (pos >= file.length) c.close()
      },
    })
    return { status, headers: out, body } as unknown as Response
  }
  return {
    fetch: fetchFn as typeof fetch,
    requests,
    /** Chunks the body has handed out so far. */
    get served() {
      // A getter, so that a case reads the current count and not the one from when the server was
      // made.
      return served
    },
    allow(n: number) {
      budget += n
      wakeAll()
    },
    /** A new version of the file takes the old one's place. */
    replace(next: Uint8Array, nextEtag: string) {
      // An open body reads `file` afresh for each chunk, so a swap in mid-body would mix two
      // versions. The cases replace the file after a pause or before the first request.
      file = next
      etag = nextEtag
    },
    /** Breaks the connection of the newest response. */
    cut: () => breakers.at(-1)?.(),
  }
}

// The hash's WebAssembly is compiled once, before the cases count turns of the event loop.
beforeAll(() => runningSha256())

/**
 * Lets pending stream, hash and storage work run through 50 turns of the event loop. It waits for
 * a number of turns and not for a condition, so work that needs more would look unfinished. The
 * downloader's injected clock does not move meanwhile.
 */
const settle = async () => {
  for (let i = 0; i < 50; i++) await new Promise((r) => setTimeout(r, 0))
}

function bytes(n: number): Uint8Array {
  // Gives 3, 10, 17 and so on. As 7 is odd, values repeat only after 256 bytes, so in a file of
  // 200 bytes each value is unique and a lost, doubled or shifted chunk shows in a comparison.
  return Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) % 256)
}

/**
 * In base64, the form a `Repr-Digest` header carries between its colons.
 */
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('base64')

/**
 * One page with its own downloader. Parts of 30 bytes take three chunks of 10, so seven chunks
 * make two committed parts and 10 bytes of a third. Passing a store used before stands for the
 * same browser after a reload.
 */
function setup<S extends PackageStore = ReturnType<typeof memoryPackageStore>>(
  server: ReturnType<typeof packageServer>,
  store: S = memoryPackageStore() as unknown as S,
  partBytes = 30,
) {
  // Moves only through `tick`, so neither a progress report nor a commit comes due by time unless
  // a case asks for it.
  let clock = 0
  const saved: { name: string; file: Blob }[] = []
  const dl = createWebDownloader({
    fetch: server.fetch,
    store,
    partBytes,
    // each chunk goes to storage as it comes, so that the cases can see where it lands
    writeBytes: 1,
    now: () => clock,
    base: () => BASE,
    save: (file, name) => saved.push({ file, name }),
  })
  // Holds copies of the values at each call, because the task passed in goes on changing.
  const reports: { state: number; received: number; total: number; status: number }[] = []
  const onState = (t: DownloadTask, status: number) =>
    reports.push({ state: t.state, received: t.downloadedSize, total: t.totalSize, status })
  return {
    dl,
    store,
    saved,
    reports,
    onState,
    tick: (ms: number) => void (clock += ms),
    create: (url = PACKAGE) => dl.createDownload(url, { edit_id: 'game1' }, onState),
  }
}

/** A download of `size` bytes, started, with the first `chunks` chunks received. */
async function started(
  size: number,
  chunks: number,
  opts: Parameters<typeof packageServer>[1] = {},
  url = PACKAGE,
) {
  const file = bytes(size)
  const server = packageServer(file, opts)
  const s = setup(server)
  const task = s.create(url)
  task.start()
  // The budget comes after the start; with Infinity here the download is already finished when
  // this helper returns.
  server.allow(chunks)
  await settle()
  const finish = async () => {
    server.allow(Infinity)
    await settle()
  }
  return { file, server, s, task, finish }
}

/** The finished file kept under a path, or null while none is. */
async function storedBytes(store: ReturnType<typeof memoryPackageStore>, path: string) {
  // A record that is not done yields null, so kept parts of a broken download never pass for a
  // finished file.
  const record = store.kept.get(path)
  const file = record?.done ? await store.read(path, record) : null
  return file ? new Uint8Array(await file.arrayBuffer()) : null
}

const finishedCount = (store: ReturnType<typeof memoryPackageStore>) =>
  [...store.kept.values()].filter((r) => r.done).length

describe('the web downloader', () => {
  it('resolves a relative address against the page and streams the file into the store', async () => {
    const file = bytes(100)
    const server = packageServer(file)
    const s = setup(server)
    const task = s.create()
    task.start()
    server.allow(Infinity)
    await settle()

    expect(server.requests.map((r) => r.url)).toEqual([
      'https://portal.example/files/packages/star.apk',
    ])
    expect(server.requests[0].headers.range).toBeUndefined()
    // State 4 ends successes and failures alike; the status tells them apart: 200 here, the HTTP
    // status of a refusal, or 0 when the transfer itself failed.
    expect(s.reports.at(-1)).toEqual({ state: 4, received: 100, total: 100, status: 200 })
    expect(s.reports.at(-2)).toEqual({ state: 3, received: 100, total: 100, status: 200 })
    expect(task.filename).toBe(packagePath('https://portal.example/files/packages/star.apk'))
    // `install` strips the eight hex digits and the dash again, so the user gets the plain file
    // name.
    expect(task.filename).toMatch(/^_downloads\/[0-9a-f]{8}-star\.apk$/)
    expect(await storedBytes(s.store, task.filename)).toEqual(file)
  })

  it('reports progress a few times a second, not once per network chunk', async () => {
    const server = packageServer(bytes(1000), { chunk: 10 })
    const s = setup(server)
    s.create().start()
    server.allow(30)
    await settle()
    s.tick(REPORT_EVERY_MS)
    server.allow(30)
    await settle()
    const receiving = s.reports.filter((r) => r.state === 3).map((r) => r.received)
    // The first 30 chunks arrive with the clock at 0, so only the first, at 10 bytes, is reported.
    // After the tick, chunk 31 is reported at 310, and the 29 behind it are silent because the
    // clock stands still again.
    expect(receiving).toEqual([10, 310])
  })

  it('pauses by aborting and resumes with a Range request from the bytes kept', async () => {
    // 70 bytes are two parts of 30 and 10 bytes in an open third. The resume from byte 70 shows
    // that a pause keeps the open part too, unlike a reload.
    const { file, server, s, task, finish } = await started(200, 7)
    task.pause()
    await settle()
    expect(server.requests[0].signal.aborted).toBe(true)
    expect(s.reports.at(-1)).toMatchObject({ state: 5, received: 70 })

    // Budget granted during the pause must not reach the task; it waits for the resumed request.
    server.allow(3)
    await settle()
    expect(task.downloadedSize).toBe(70)

    task.resume()
    await finish()
    expect(server.requests[1].headers).toMatchObject({ range: 'bytes=70-', 'if-range': '"v1"' })
    expect(s.reports.at(-1)).toMatchObject({ state: 4, status: 200, received: 200, total: 200 })
    expect(await storedBytes(s.store, task.filename)).toEqual(file)
  })

  it('starts over when the server ignores the Range, so no byte is kept twice', async () => {
    const { file, server, s, task, finish } = await started(200, 5, { honoursRange: false })
    // Nothing settles between the two calls, so the resume comes while the aborted transfer is
    // still winding down, and the new request must nevertheless ask from byte 50.
    task.pause()
    task.resume()
    await finish()
    expect(server.requests[1].headers.range).toBe('bytes=50-')
    // Appending the full reply to the 50 bytes kept would have given 250.
    expect(s.reports.at(-1)).toMatchObject({ state: 4, status: 200, received: 200 })
    expect(await storedBytes(s.store, task.filename)).toEqual(file)
  })

  it.each([
    // the server answers the If-Range of the same origin with the whole new file
    ['the same origin', PACKAGE, [{}, { range: 'bytes=50-', 'if-range': '"v1"' }]],
    // another origin gets no If-Range; the new validator on its partial reply starts it over
    ['another origin', CDN, [{}, { range: 'bytes=50-' }, {}]],
  ])(
    'fetches a file that changed between pause and resume whole again, from %s',
    async (_, url, sent) => {
      const { server, s, task, finish } = await started(200, 5, {}, url)
      task.pause()
      // 255 - b differs from b for every byte, so a single byte left over from the first version
      // would show, and the new length of 260 forces the total to be read again.
      const changed = bytes(260).map((b) => 255 - b)
      server.replace(changed, '"v2"')
      task.resume()
      await finish()
      expect(server.requests.map((r) => r.headers)).toEqual(sent)
      expect(s.reports.at(-1)).toMatchObject({ state: 4, status: 200, received: 260, total: 260 })
      expect(await storedBytes(s.store, task.filename)).toEqual(changed)
    },
  )

  it('resumes from another origin without a preflighted header, trusting the length of the rest', async () => {
    const { file, server, s, task, finish } = await started(
      200,
      5,
      { hidesContentRange: true },
      CDN,
    )
    task.pause()
    task.resume()
    await finish()
    // The second reply announces 150 bytes; with the 50 kept that makes the known 200, which is
    // enough to go on without a Content-Range.
    expect(server.requests.map((r) => r.headers)).toEqual([{}, { range: 'bytes=50-' }])
    expect(await storedBytes(s.store, task.filename)).toEqual(file)
  })

  it('keeps what came before a broken connection and fetches only the rest on resume', async () => {
    const { file, server, s, task, finish } = await started(120, 4)
    server.cut()
    await settle()
    // Status 0 stands for a failed transfer. The count stays at 40, so the 10 bytes past the
    // committed part of 30 are kept as well.
    expect(s.reports.at(-1)).toMatchObject({ state: 4, status: 0, received: 40 })
    expect(finishedCount(s.store)).toBe(0)

    task.resume()
    await finish()
    expect(server.requests[1].headers.range).toBe('bytes=40-')
    expect(await storedBytes(s.store, task.filename)).toEqual(file)
  })

  it.each([404, 500, 403])('ends with the status %i and keeps nothing', async (status) => {
    const server = packageServer(bytes(10), { status })
    const s = setup(server)
    s.create().start()
    await settle()
    // Compares the whole list: a refused request gives exactly one report, with nothing received.
    expect(s.reports).toEqual([{ state: 4, received: 0, total: 0, status }])
    expect(finishedCount(s.store)).toBe(0)
  })

  it.each(['', '   ', 'javascript:alert(1)', 'file:///etc/passwd'])(
    'fails the address %j without a request',
    async (url) => {
      const server = packageServer(bytes(10))
      const s = setup(server)
      s.create(url).start()
      await settle()
      expect(server.requests).toEqual([])
      expect(s.reports).toEqual([{ state: 4, received: 0, total: 0, status: 0 }])
    },
  )

  it('hands a stored package to the user and fails a path with no file with -1202', async () => {
    const { s, task } = await started(30, Infinity)

    const outcomes: (string | number)[] = []
    s.dl.install(
      task.filename,
      () => outcomes.push('ok'),
      (code) => outcomes.push(code),
    )
    // With no record under this path, `install` asks the store's optional `legacy` lookup before
    // it reports the file missing.
    s.dl.install(
      '_downloads/none.apk',
      () => outcomes.push('ok'),
      (code) => outcomes.push(code),
    )
    await settle()
    expect(outcomes).toEqual(['ok', -1202])
    expect(s.saved.map((f) => f.name)).toEqual(['star.apk'])
    expect(s.saved[0].file.size).toBe(30)
  })

  it.each([
    ['https://a.example/files/packages/x.apk?v=2', /-x\.apk$/],
    ['https://a.example/', /-package$/],
    ['https://a.example/files/%2E%2E%2Fevil%20name.apk', /-evil_name\.apk$/],
  ])('makes a harmless stable path for %s', (address, shape) => {
    expect(packagePath(address)).toMatch(shape)
    // The path is the key of the stored record, so the same address must lead to it again after a
    // reload.
    expect(packagePath(address)).toBe(packagePath(address))
    // At most one slash, the one after `_downloads`: the escaped dots and slash of the third
    // address must not become steps in a path.
    expect(packagePath(address)).not.toMatch(/\.\.|\/.*\//)
  })
})

/** Stores over one backing, each a new page's view of it: a reload keeps the backing. */
const backends: [string, () => () => PackageStore][] = [
  [
    'memory',
    () => {
      // Both pages get the same object here. The other two backings build a new store for each
      // page, so only what reached the database or the directory carries over.
      const store = memoryPackageStore()
      return () => store
    },
  ],
  [
    'IndexedDB',
    () => {
      const factory = new IDBFactory()
      return () => indexedDbPackageStore(() => factory)
    },
  ],
  [
    'the private file system',
    () => {
      const { root } = fakeOpfs()
      return () => opfsPackageStore(async () => root)
    },
  ],
]

/**
 * The file is saved before the success callback runs, so it is the last entry of `saved` once the
 * promise resolves. After a failure `bytes` is null, provided this page saved nothing earlier.
 */
async function installed(s: ReturnType<typeof setup>, path: string) {
  const outcome = await new Promise<string | number>((resolve) =>
    s.dl.install(path, () => resolve('ok'), resolve),
  )
  const file = s.saved.at(-1)?.file
  return { outcome, bytes: file ? new Uint8Array(await file.arrayBuffer()) : null }
}

describe('keeping a download in storage', () => {
  it('writes every chunk to storage as it arrives and commits each part on its own', async () => {
    const { root, stats } = fakeOpfs()
    const server = packageServer(bytes(200))
    const s = setup(
      server,
      opfsPackageStore(async () => root),
    )
    s.create().start()
    server.allow(7)
    await settle()
    // With `writeBytes` at 1 every chunk is flushed by itself, so seven chunks need at least seven
    // writes.
    expect(stats.writes).toBeGreaterThanOrEqual(7)
    const dir = await (
      await root.getDirectoryHandle('morvane-packages')
    ).getDirectoryHandle('_downloads')
    const names: string[] = []
    for await (const n of dir.keys()) names.push(n)
    // two parts of 30 committed, the third still being written
    expect(names.filter((n) => /\.\d+$/.test(n)).sort()).toEqual([
      expect.stringMatching(/star\.apk\.0$/),
      expect.stringMatching(/star\.apk\.1$/),
      expect.stringMatching(/star\.apk\.2$/),
    ])
    expect(stats.open).toBe(1)
  })

  it('commits a part after a while on a slow network, however small it is', async () => {
    const server = packageServer(bytes(200))
    // Parts of 1000 bytes are larger than the file, so size alone cannot cause a commit while the
    // download is running.
    const s = setup(server, memoryPackageStore(), 1000)
    s.create().start()
    server.allow(3)
    await settle()
    // The record is stored with the first committed part, so until then nothing is listed.
    expect(s.store.kept.size).toBe(0)
    s.tick(PART_MS)
    server.allow(1)
    await settle()
    // One part of 40 bytes: the three chunks that were waiting and the one that came after the
    // clock had moved.
    expect([...s.store.kept.values()].map((r) => r.parts)).toEqual([[40]])
  })

  it('reads no further from the network than storage has taken', async () => {
    const server = packageServer(bytes(400))
    const inner = memoryPackageStore()
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const slowStore: PackageStore = {
      ...inner,
      async writePart(path, index) {
        const w = await inner.writePart(path, index)
        // Only writes wait for the gate; opening, closing and aborting a part go straight through.
        // The inner write starts once the gate is open, and its promise is what the downloader
        // waits for.
        return { ...w, write: async (c) => (await gate, w.write(c)) }
      },
    }
    const s = setup(server, slowStore)
    s.create().start()
    // Twenty chunks are free to flow, so a low `served` can only come from the downloader not
    // reading on.
    server.allow(20)
    await settle()
    // one chunk in the write, at most one queued in the stream
    expect(server.served).toBeLessThanOrEqual(3)
    release()
    server.allow(Infinity)
    await settle()
    expect(s.reports.at(-1)).toMatchObject({ state: 4, status: 200, received: 400 })
  })

  it.each(backends)(
    'in %s, survives a reload: the task comes back paused and resumes with Range and If-Range',
    async (_, backing) => {
      const stores = backing()
      const file = bytes(200)
      const before = packageServer(file)
      // The first page is simply left hanging: its server gets no further budget, so it writes
      // nothing more while the second page works on the same backing.
      setup(before, stores()).create().start()
      before.allow(7)
      await settle()
      // the page goes away mid-part: 60 bytes are committed, the last 10 are lost

      const after = packageServer(file)
      const s = setup(after, stores())
      // `known` answers null until the records are loaded, so this task shows its paused state
      // only after the turns below. The one created after them has it at once.
      const task = s.create()
      await settle()
      expect(task).toMatchObject({ state: 5, downloadedSize: 60, totalSize: 200 })
      expect(s.create()).toMatchObject({ state: 5, downloadedSize: 60 })

      task.start()
      after.allow(Infinity)
      await settle()
      expect(after.requests.map((r) => r.headers)).toEqual([
        { range: 'bytes=60-', 'if-range': '"v1"' },
      ])
      // The first report already counts the kept bytes, so progress goes on from 60 and does not
      // drop to 0.
      expect(s.reports[0]).toMatchObject({ state: 3, received: 60, total: 200 })
      expect(s.reports.at(-1)).toMatchObject({ state: 4, status: 200, received: 200, total: 200 })
      expect(await installed(s, task.filename)).toEqual({ outcome: 'ok', bytes: file })
    },
  )

  it.each([
    ['ignores the Range', { honoursRange: false }, undefined],
    ['has a new version', {}, bytes(260).map((b) => 255 - b)],
  ])('starts from byte 0 after a reload when the server %s', async (_, opts, changed) => {
    // The IndexedDB backing; each call of `stores` opens the one database as a new page would.
    const stores = backends[1]![1]()
    const file = bytes(200)
    const before = packageServer(file, opts)
    setup(before, stores()).create().start()
    before.allow(7)
    await settle()

    const after = packageServer(file, opts)
    if (changed) after.replace(changed, '"v2"')
    const s = setup(after, stores())
    const task = s.create()
    // Started right after its creation, before the records are loaded. The Range from byte 60
    // shows that opening the download waits for them.
    task.start()
    after.allow(Infinity)
    await settle()
    expect(after.requests[0].headers.range).toBe('bytes=60-')
    // The 200 reply already carries the whole file, so it is used as it is and no second request
    // follows.
    expect(after.requests).toHaveLength(1)
    const whole = changed ?? file
    expect(s.reports.at(-1)).toMatchObject({ state: 4, status: 200, received: whole.length })
    expect(await installed(s, task.filename)).toEqual({ outcome: 'ok', bytes: whole })
  })

  it('checks a reloaded download whose hash state was lost by reading the kept bytes back', async () => {
    const store = memoryPackageStore()
    const file = bytes(200)
    const before = packageServer(file)
    setup(before, store).create().start()
    before.allow(7)
    await settle()
    // Spoils just the saved hash state; the two parts stay intact, so the 60 bytes can be hashed
    // again from storage.
    for (const r of store.kept.values()) r.hashState = 'not a state'

    const after = packageServer(file)
    const s = setup(after, store)
    s.create().start()
    after.allow(Infinity)
    await settle()
    // Status 200 depends on the digest matching, so it also proves that the kept bytes were hashed
    // before the new ones.
    expect(s.reports.at(-1)).toMatchObject({ state: 4, status: 200, received: 200 })
  })

  it('fails a download whose bytes do not match the announced digest and keeps none of them', async () => {
    // A well-formed digest of other bytes, so it is the comparison that fails and not the parsing
    // of the header.
    const wrong = sha256(bytes(5))
    const { server, s, task, finish } = await started(200, 3, { digest: wrong })
    await finish()
    // Received falls back to 0: the digest covers the whole file, so no kept part can be told to
    // be good.
    expect(s.reports.at(-1)).toMatchObject({ state: 4, status: 0, received: 0 })
    expect(s.store.kept.size).toBe(0)
    expect(s.store.parts.size).toBe(0)
    expect(await installed(s, task.filename)).toEqual({ outcome: -1202, bytes: null })

    // the next try starts afresh
    task.resume()
    await settle()
    // No Range in either request, and just two of them: a mismatch does not start another try by
    // itself.
    expect(server.requests.map((r) => r.headers.range)).toEqual([undefined, undefined])
  })

  it('finishes a download without a digest unchecked', async () => {
    const { file, s, task, finish } = await started(200, 3, { digest: 'none' })
    await finish()
    expect(s.reports.at(-1)).toMatchObject({ state: 4, status: 200, received: 200 })
    expect(s.store.kept.get(task.filename)).toMatchObject({ digest: null, done: true })
    expect(await storedBytes(s.store, task.filename)).toEqual(file)
  })
})

describe('choosing and losing storage', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['has none', {}],
    ['refuses it', { getDirectory: () => Promise.reject(new DOMException('no', 'SecurityError')) }],
  ])(
    'keeps packages in IndexedDB where the browser %s of a private file system',
    async (_, storage) => {
      // Must be in place before the store is made and used, since the choice depends on what the
      // browser offers.
      vi.stubGlobal('navigator', { storage })
      const store = browserPackageStore()
      const file = bytes(100)
      const server = packageServer(file)
      const s = setup(server, store)
      const task = s.create()
      task.start()
      server.allow(Infinity)
      await settle()
      expect(s.reports.at(-1)).toMatchObject({ state: 4, status: 200 })
      // Read through a second store on the global database, so the check does not rest on anything
      // the first one holds in memory.
      const kept = await indexedDbPackageStore(() => indexedDB).records()
      // 100 bytes in parts of 30 leave a last part of 10, committed when the download ends.
      expect(kept.get(task.filename)).toMatchObject({ done: true, parts: [30, 30, 30, 10] })
      expect(await installed(s, task.filename)).toEqual({ outcome: 'ok', bytes: file })
    },
  )

  it('fails a download whose bytes storage will not take, and installs nothing', async () => {
    const inner = memoryPackageStore()
    const full: PackageStore = {
      ...inner,
      async writePart(path, index) {
        const w = await inner.writePart(path, index)
        // The first part goes through as usual; from the second on every write is refused.
        if (index < 1) return w
        return {
          ...w,
          write: async () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
        }
      },
    }
    const server = packageServer(bytes(100))
    const s = setup(server, full)
    const task = s.create()
    task.start()
    server.allow(Infinity)
    await settle()
    // Back to the 30 committed bytes: the failed write drops the open part and leaves the earlier
    // one.
    expect(s.reports.at(-1)).toMatchObject({ state: 4, status: 0, received: 30 })
    // The record exists but is not done, so `install` treats the package as missing.
    expect(await installed(s, task.filename)).toEqual({ outcome: -1202, bytes: null })
  })
})
