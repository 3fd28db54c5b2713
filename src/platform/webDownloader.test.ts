import { describe, expect, it } from 'vitest'
import type { DownloadTask } from './container'
import {
  REPORT_EVERY_MS,
  createWebDownloader,
  memoryPackageStore,
  packagePath,
} from './webDownloader'

const BASE = 'https://portal.example/gamePart'
const PACKAGE = '/files/packages/star.apk'
const CDN = 'https://cdn.example/packages/star.apk'

interface SeenRequest {
  url: string
  headers: Record<string, string>
  signal: AbortSignal
}

/**
 * A package server behind `fetch` whose body flows only as the test lets chunks through
 * (`allow(n)`), so pauses and broken connections land where the test wants them.
 */
function packageServer(
  first: Uint8Array,
  opts: {
    honoursRange?: boolean
    chunk?: number
    status?: number
    /** As another origin shows it: Content-Range is not exposed to the page. */
    hidesContentRange?: boolean
  } = {},
) {
  const chunk = opts.chunk ?? 10
  let file = first
  let etag = '"v1"'
  const requests: SeenRequest[] = []
  let budget = 0
  const waiters: (() => void)[] = []
  const wakeAll = () => waiters.splice(0).forEach((w) => w())
  const breakers: (() => void)[] = []

  const fetchFn = async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const headers: Record<string, string> = {}
    new Headers(init.headers).forEach((v, k) => (headers[k.toLowerCase()] = v))
    const signal = init.signal as AbortSignal
    requests.push({ url: String(input), headers, signal })
    if (opts.status)
      return { status: opts.status, headers: new Headers(), body: null } as unknown as Response

    let start = 0
    let status = 200
    const out = new Headers({
      'Content-Type': 'application/vnd.android.package-archive',
      ETag: etag,
    })
    const range = /^bytes=(\d+)-$/.exec(headers.range ?? '')
    const ifRange = headers['if-range']
    if (range && opts.honoursRange !== false && (ifRange === undefined || ifRange === etag)) {
      start = Number(range[1])
      status = 206
      if (!opts.hidesContentRange)
        out.set('Content-Range', `bytes ${start}-${file.length - 1}/${file.length}`)
    }
    out.set('Content-Length', String(file.length - start))
    let pos = start
    let ctrl!: ReadableStreamDefaultController<Uint8Array>
    let stopped = false
    const stop = (reason: unknown) => {
      if (stopped) return
      stopped = true
      ctrl.error(reason)
      wakeAll()
    }
    signal?.addEventListener('abort', () => stop(new DOMException('aborted', 'AbortError')))
    breakers.push(() => stop(new TypeError('network changed')))
    const body = new ReadableStream<Uint8Array>({
      start: (c) => void (ctrl = c),
      async pull(c) {
        while (budget === 0 && !stopped) await new Promise<void>((r) => waiters.push(r))
        if (stopped) return
        budget--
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
    allow(n: number) {
      budget += n
      wakeAll()
    },
    /** A new version of the file takes the old one's place. */
    replace(next: Uint8Array, nextEtag: string) {
      file = next
      etag = nextEtag
    },
    /** Breaks the connection of the newest response. */
    cut: () => breakers.at(-1)?.(),
  }
}

const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
}

function bytes(n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) % 256)
}

function setup(server: ReturnType<typeof packageServer>) {
  const store = memoryPackageStore()
  let clock = 0
  const saved: { name: string; file: Blob }[] = []
  const dl = createWebDownloader({
    fetch: server.fetch,
    store,
    now: () => clock,
    base: () => BASE,
    save: (file, name) => saved.push({ file, name }),
  })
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
  server.allow(chunks)
  await settle()
  const finish = async () => {
    server.allow(Infinity)
    await settle()
  }
  return { file, server, s, task, finish }
}

async function storedBytes(store: ReturnType<typeof memoryPackageStore>, path: string) {
  const file = store.files.get(path)
  return file ? new Uint8Array(await file.arrayBuffer()) : null
}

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
    expect(s.reports.at(-1)).toEqual({ state: 4, received: 100, total: 100, status: 200 })
    expect(s.reports.at(-2)).toEqual({ state: 3, received: 100, total: 100, status: 200 })
    expect(task.filename).toBe(packagePath('https://portal.example/files/packages/star.apk'))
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
    expect(receiving).toEqual([10, 310])
  })

  it('pauses by aborting and resumes with a Range request from the bytes kept', async () => {
    const { file, server, s, task, finish } = await started(200, 7)
    task.pause()
    await settle()
    expect(server.requests[0].signal.aborted).toBe(true)
    expect(s.reports.at(-1)).toMatchObject({ state: 5, received: 70 })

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
    task.pause()
    task.resume()
    await finish()
    expect(server.requests[1].headers.range).toBe('bytes=50-')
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
    expect(server.requests.map((r) => r.headers)).toEqual([{}, { range: 'bytes=50-' }])
    expect(await storedBytes(s.store, task.filename)).toEqual(file)
  })

  it('keeps what came before a broken connection and fetches only the rest on resume', async () => {
    const { file, server, s, task, finish } = await started(120, 4)
    server.cut()
    await settle()
    expect(s.reports.at(-1)).toMatchObject({ state: 4, status: 0, received: 40 })
    expect(s.store.files.size).toBe(0)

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
    expect(s.reports).toEqual([{ state: 4, received: 0, total: 0, status }])
    expect(s.store.files.size).toBe(0)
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
    expect(packagePath(address)).toBe(packagePath(address))
    expect(packagePath(address)).not.toMatch(/\.\.|\/.*\//)
  })
})
