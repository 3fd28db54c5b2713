/*
 * Runs the phone container against fake plugins, an in-memory file system and a scripted package
 * server. The tests hand the plugins over as a promise, so they can look at the container before
 * and after the plugins arrive. Downloads go through the whole path: fetched pieces are written to
 * the fake files, a pause or failure leaves a partial file, and a later request asks for the rest
 * by byte range. Status values and file contents are checked together, because a resumed file must
 * equal the server's bytes exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DownloadTask } from './container'
import { INSTALL_FAILED, INSTALL_FILE_MISSING } from './container'
import type { NativePlugins } from './nativePlugins'
import { APK_TYPE, createCapacitorContainer } from './capacitorContainer'
import { FINISHED, PAUSED, RECEIVING, recordPathOf } from './capacitorDownloader'
import { resolveContainer } from './index'
import { fakeFilesystem } from '@/testing/fakeFilesystem'

// The Capacitor global sits on the shared window. Left behind, it would make a later test choose
// the phone container.
afterEach(() => {
  vi.restoreAllMocks()
  delete (window as { Capacitor?: unknown }).Capacitor
})

/** The shared fake device files, with the record the downloader keeps beside a package. */
function fakeFiles() {
  const fs = fakeFilesystem()
  return {
    ...fs,
    record: (path: string) => {
      const f = fs.files.get(recordPathOf(path))
      return f ? (JSON.parse(new TextDecoder().decode(f)) as Record<string, unknown>) : null
    },
  }
}

/**
 * Fresh spies for each test, plus a way to press the back key. The listener is caught when the
 * container registers it; pressing before that does nothing.
 */
function fakePlugins() {
  let back: (() => void) | null = null
  const plugins = {
    platform: 'android',
    app: {
      addListener: vi.fn(async (_e: 'backButton', l: () => void) => {
        back = l
        return { remove: async () => {} }
      }),
      exitApp: vi.fn(async () => {}),
      getInfo: vi.fn(async () => ({ version: '1.0.3' })),
    },
    statusBar: { setStyle: vi.fn(async () => {}), setBackgroundColor: vi.fn(async () => {}) },
    toast: { show: vi.fn(async () => {}) },
    dialog: { alert: vi.fn(async () => {}) },
    appLauncher: { openUrl: vi.fn(async () => ({ completed: true })) },
    filesystem: fakeFiles(),
    fileOpener: { open: vi.fn(async () => {}) },
  } satisfies NativePlugins
  return { plugins, pressBack: () => back?.() }
}

/**
 * Waits for a new turn of the event loop, by which time the promise callbacks already queued have
 * run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('the phone shell container', () => {
  it('is ready once the plugins are, and holds the calls made before in order', async () => {
    const { plugins, pressBack } = fakePlugins()
    // The promise constructor runs its function at once, so this is assigned before the test calls
    // it, which the compiler cannot see.
    let arrive!: (p: NativePlugins) => void
    const c = createCapacitorContainer(new Promise((r) => (arrive = r)), 'android')
    const ready = vi.fn()
    c.setStatusBarStyle('dark')
    c.whenReady(ready)
    const backKey = vi.fn()
    c.onBackKey(backKey)
    expect(c.systemName).toBe('Android')
    // Until the plugins answer, the container gives the app's built-in version; afterwards it
    // gives the one the app plugin reports, 1.0.3.
    expect(c.versionName).toBe('1.0.0')
    expect(ready).not.toHaveBeenCalled()

    arrive(plugins)
    await flush()
    expect(ready).toHaveBeenCalledOnce()
    expect(c.versionName).toBe('1.0.3')
    // "dark" asks for dark text on a light bar
    expect(plugins.statusBar.setStyle).toHaveBeenCalledWith({ style: 'LIGHT' })
    pressBack()
    expect(backKey).toHaveBeenCalledOnce()
    const late = vi.fn()
    c.whenReady(late)
    // Once the container is ready, a callback runs during the call itself, with no flush in
    // between.
    expect(late).toHaveBeenCalledOnce()
  })

  it.each([
    [
      'toast',
      (c: ReturnType<typeof createCapacitorContainer>) => c.toast('已复制'),
      'toast.show',
      { text: '已复制', duration: 'short', position: 'bottom' },
    ],
    [
      'status bar colour',
      (c: ReturnType<typeof createCapacitorContainer>) => c.setStatusBarBackground('#ffffff'),
      'statusBar.setBackgroundColor',
      { color: '#ffffff' },
    ],
    [
      'light text',
      (c: ReturnType<typeof createCapacitorContainer>) => c.setStatusBarStyle('light'),
      'statusBar.setStyle',
      { style: 'DARK' },
    ],
  ] as const)('%s goes to its plugin', async (_, act, target, expected) => {
    const { plugins } = fakePlugins()
    const c = createCapacitorContainer(Promise.resolve(plugins), 'android')
    act(c)
    await flush()
    // The target names a plugin and its method, so "toast.show" leads to the spy whose calls must
    // be exactly the one expected.
    const [group, method] = target.split('.') as [keyof NativePlugins, string]
    expect(
      (plugins[group] as unknown as Record<string, { mock: { calls: unknown[][] } }>)[method]!.mock
        .calls,
    ).toEqual([[expected]])
  })

  it('paints the status bar colour under a bar drawn over the page, before the plugins load', () => {
    // This promise never settles, so the colour can only have come from code that does not wait
    // for the plugins.
    const c = createCapacitorContainer(new Promise<NativePlugins>(() => {}), 'android')
    c.setStatusBarBackground('#f5b31a')
    expect(document.documentElement.style.getPropertyValue('--morvane-status-bar')).toBe('#f5b31a')
  })

  it('quits the app, and closes an alert through its callback', async () => {
    const { plugins } = fakePlugins()
    const c = createCapacitorContainer(Promise.resolve(plugins), 'android')
    const closed = vi.fn()
    c.alert('已是最新版本', '提示', '确定', closed)
    c.quit()
    await flush()
    expect(plugins.dialog.alert).toHaveBeenCalledWith({
      title: '提示',
      message: '已是最新版本',
      buttonTitle: '确定',
    })
    expect(closed).toHaveBeenCalledOnce()
    expect(plugins.app.exitApp).toHaveBeenCalledOnce()
  })

  // A null answer means the address must be turned down before the launcher is asked. Otherwise
  // the launcher's completed flag decides whether the failure callback runs.
  it.each([
    ['an installed game', 'morvanegame1://open', { completed: true }, null],
    ['a game not installed', 'morvanegame2://open', { completed: false }, 'not opened'],
    ['an empty address', '  ', null, 'empty address'],
    ['a script address', 'javascript:alert(1)', null, 'refused address'],
  ])('opens %s by its app link or reports the failure', async (_, url, answer, failure) => {
    const { plugins } = fakePlugins()
    if (answer) plugins.appLauncher.openUrl.mockResolvedValue(answer)
    const c = createCapacitorContainer(Promise.resolve(plugins), 'android')
    const onFail = vi.fn()
    c.openURL(url, onFail)
    await flush()
    await flush()
    expect(plugins.appLauncher.openUrl).toHaveBeenCalledTimes(answer ? 1 : 0)
    if (failure) expect(onFail).toHaveBeenCalledWith(failure)
    else expect(onFail).not.toHaveBeenCalled()
  })

  it('is chosen at start-up inside the shell, while injected members still win', () => {
    ;(window as { Capacitor?: unknown }).Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
    }
    // The injected object has only a toast, so the system name must come from the container
    // underneath, here the phone one.
    const c = resolveContainer({ toast: () => {} })
    expect(c.systemName).toBe('Android')
    expect(resolveContainer(undefined).systemName).toBe('Android')
    delete (window as { Capacitor?: unknown }).Capacitor
    expect(resolveContainer(undefined).systemName).toBe('Web')
  })
})

/** A package server: whole files, byte ranges, and a way to cut a reply short. */
/** `holdAt`: the first request's body stops there until the request is aborted (a pause). */
function packageServer(body: Uint8Array, { holdAt }: { holdAt?: number } = {}) {
  const asked: (string | null)[] = []
  const fetchFn = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
    const range = new Headers(init?.headers).get('Range')
    asked.push(range)
    const from = range ? Number(/bytes=(\d+)-/.exec(range)![1]) : 0
    const part = body.subarray(from)
    const signal = init?.signal
    let sent = 0
    const stream = new ReadableStream<Uint8Array>({
      async pull(controller) {
        // one piece per turn of the event loop, as a network delivers them
        await new Promise((r) => setTimeout(r, 0))
        // Only a request without a range is held, so the request that resumes runs through to the
        // end. An already aborted signal is not waited for, as its event would not come again.
        if (holdAt !== undefined && !range && sent >= holdAt && signal && !signal.aborted)
          await new Promise((r) => signal.addEventListener('abort', r, { once: true }))
        // Fails the body the way an aborted fetch does, so the downloader meets the same
        // AbortError as with a real network.
        if (signal?.aborted) return controller.error(new DOMException('aborted', 'AbortError'))
        if (sent >= part.length) return controller.close()
        const piece = part.subarray(sent, sent + 16 * 1024)
        sent += piece.length
        controller.enqueue(piece)
      },
    })
    // As in HTTP, the length covers only the part sent; the full size of a partial reply stands
    // after the slash in Content-Range.
    const headers: Record<string, string> = { 'Content-Length': String(part.length) }
    if (range) headers['Content-Range'] = `bytes ${from}-${body.length - 1}/${body.length}`
    return new Response(stream, { status: range ? 206 : 200, headers })
  })
  return { fetch: fetchFn as unknown as typeof fetch, asked }
}

/**
 * A fixed pattern in which neighbouring bytes differ: 7, 38, 69 and so on, wrapping at 256. A
 * piece that was lost or written twice then shows up when the files are compared.
 */
function bytes(n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff)
}

/**
 * Polls until the check holds and fails the test if it does not in time, since downloads finish
 * after an unknown number of turns.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true))

describe('downloads in the phone shell', () => {
  const URL_ = 'https://api.example/files/packages/game1.apk'

  it('writes the package to the device, pauses, resumes by range, and installs it', async () => {
    const { plugins } = fakePlugins()
    const writeEvery = 64 * 1024
    // 340025 bytes, deliberately not a multiple of the write size, so the last write is a short
    // one that must not be lost.
    const body = bytes(5 * writeEvery + 12345)
    // Held part way, so that the pause comes before the end however slow the polling.
    const server = packageServer(body, { holdAt: 3 * writeEvery })
    const c = createCapacitorContainer(Promise.resolve(plugins), 'android', {
      fetch: server.fetch,
      now: () => Date.now(),
      writeEvery,
    })
    const states: number[] = []
    const task: DownloadTask = c.createDownload(URL_, { edit_id: 'game1' }, (t, status) => {
      states.push(t.state)
      if (t.state === FINISHED) expect(status).toBe(200)
    })
    task.start()
    // The pause falls after more than two write sizes have been counted, while the server stops at
    // three, so there is something to keep and something left to fetch.
    await until(() => task.downloadedSize > 2 * writeEvery)
    task.pause()
    await until(() => states.at(-1) === PAUSED)
    const kept = plugins.filesystem.files.get(task.filename)!.length
    // Once paused, the count must equal the bytes on the device, because the next request starts
    // from there. A larger count would leave a gap in the file.
    expect(kept).toBe(task.downloadedSize)

    task.resume()
    await until(() => task.state === FINISHED)
    expect(server.asked).toEqual([null, `bytes=${kept}-`])
    expect(states).toContain(RECEIVING)
    // The second reply announces only the remaining bytes, yet the total must still be that of the
    // whole file.
    expect(task.totalSize).toBe(body.length)
    expect(plugins.filesystem.files.get(task.filename)).toEqual(body)
    // The name is eight hex digits, a dash and the last part of the address, inside the downloads
    // folder.
    expect(task.filename).toMatch(/^_downloads\/[0-9a-f]{8}-game1\.apk$/)

    const done = vi.fn()
    c.install(task.filename, done, vi.fn())
    await until(() => done.mock.calls.length === 1)
    expect(plugins.fileOpener.open).toHaveBeenCalledWith({
      filePath: `file:///data/user/0/com.morvane.zelt/files/${task.filename}`,
      contentType: APK_TYPE,
      openWithDefault: true,
    })
  })

  it('goes on from a file an earlier start left on the device', async () => {
    const { plugins } = fakePlugins()
    const body = bytes(200_000)
    const server = packageServer(body)
    const c = createCapacitorContainer(Promise.resolve(plugins), 'android', { fetch: server.fetch })
    const first = c.createDownload(URL_, {}, () => {})
    // The file name is known before the start, so the test can put the first 50000 bytes in place,
    // as if an earlier run had left them.
    plugins.filesystem.files.set(first.filename, body.slice(0, 50_000))
    first.start()
    await until(() => first.state === FINISHED)
    expect(server.asked).toEqual(['bytes=50000-'])
    expect(plugins.filesystem.files.get(first.filename)).toEqual(body)
  })

  it('reports a refused address or an HTTP error as finished with its status', async () => {
    const { plugins } = fakePlugins()
    const notFound = vi.fn(async () => new Response('', { status: 404 })) as unknown as typeof fetch
    const c = createCapacitorContainer(Promise.resolve(plugins), 'android', { fetch: notFound })
    const seen: [number, number][] = []
    const task = c.createDownload(URL_, {}, (t, status) => seen.push([t.state, status]))
    task.start()
    await until(() => seen.length === 1)
    // An HTTP error ends in a single finished report that carries the server's status; it is not
    // thrown at the caller.
    expect(seen).toEqual([[FINISHED, 404]])
    const bad = c.createDownload('javascript:alert(1)', {}, (t, status) =>
      seen.push([t.state, status]),
    )
    bad.start()
    await until(() => seen.length === 2)
    // No request was answered here, so the status is 0, which the caller can tell apart from an
    // HTTP error.
    expect(seen[1]).toEqual([FINISHED, 0])
  })

  // All three paths give the same code as a missing file, and the opener must not be reached for
  // any of them.
  it.each([
    ['a path with nothing there', '_downloads/00000000-none.apk', INSTALL_FILE_MISSING],
    ['a path outside the downloads', 'secrets/token.txt', INSTALL_FILE_MISSING],
    ['a path climbing out', '_downloads/../x.apk', INSTALL_FILE_MISSING],
  ])('refuses to install %s', async (_, path, code) => {
    const { plugins } = fakePlugins()
    const c = createCapacitorContainer(Promise.resolve(plugins), 'android')
    const onError = vi.fn()
    c.install(path, vi.fn(), onError)
    await until(() => onError.mock.calls.length === 1)
    expect(onError).toHaveBeenCalledWith(code)
    expect(plugins.fileOpener.open).not.toHaveBeenCalled()
  })

  it('reports an installer that could not open the package', async () => {
    const { plugins } = fakePlugins()
    // The file has to exist, or the install would end with the missing-file code before the opener
    // was tried.
    plugins.filesystem.files.set('_downloads/0badf00d-game1.apk', bytes(10))
    plugins.fileOpener.open.mockRejectedValue(new Error('Activity not found'))
    const c = createCapacitorContainer(Promise.resolve(plugins), 'android')
    const onError = vi.fn()
    c.install('_downloads/0badf00d-game1.apk', vi.fn(), onError)
    await until(() => onError.mock.calls.length === 1)
    expect(onError).toHaveBeenCalledWith(INSTALL_FAILED)
  })
})

describe('a full device', () => {
  it('stops the download as failed and resumes from what the device really holds', async () => {
    const { plugins } = fakePlugins()
    const body = bytes(300_000)
    const server = packageServer(body)
    let full = true
    // Taken before the mock is replaced, so that the new version can still pass a write on to the
    // original.
    const append = plugins.filesystem.appendFile.getMockImplementation()!
    plugins.filesystem.appendFile.mockImplementation(async (o) => {
      // Appending fails only when the file already holds bytes, so the download breaks with a
      // partial file to resume from, not an empty one.
      if (full && (plugins.filesystem.files.get(o.path)?.length ?? 0) > 0)
        throw new Error('No space left on device')
      return append(o)
    })
    const c = createCapacitorContainer(Promise.resolve(plugins), 'android', {
      fetch: server.fetch,
      writeEvery: 64 * 1024,
    })
    const seen: [number, number][] = []
    const task = c.createDownload(URL_FOR_FULL, {}, (t, status) => seen.push([t.state, status]))
    task.start()
    await until(() => seen.some(([state]) => state === FINISHED))
    // A failed write ends the download as finished with status 0, even though the server's reply
    // was fine.
    expect(seen.at(-1)).toEqual([FINISHED, 0])
    const kept = plugins.filesystem.files.get(task.filename)!.length
    expect(kept).toBeGreaterThan(0)

    full = false
    // Resuming works on a task that has already finished badly, not only on a paused one.
    task.resume()
    await until(() => seen.at(-1)?.[1] === 200)
    // The range starts at the size of the file on the device. Bytes that were received but never
    // written must be asked for again.
    expect(server.asked.at(-1)).toBe(`bytes=${kept}-`)
    expect(plugins.filesystem.files.get(task.filename)).toEqual(body)
  })
})

/**
 * Declared below its use, which works because test bodies run only after the whole module has been
 * evaluated.
 */
const URL_FOR_FULL = 'https://api.example/files/packages/game2.apk'
