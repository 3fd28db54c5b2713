// Download benchmark: a package through the real web container in Chromium, from the tap on
// "开玩" on the topic screen until its installer hands the file to the user, beside a plain
// streamed `fetch` of the same file; with the peak memory above the page's baseline while it
// runs (its renderer process's, from /proc, against the target; its JS heap beside it), and a
// download broken by a reload whose file must equal an uninterrupted one's.
// Packages: the largest seeded one and generated ones of 200 MB (BENCH_SIZES=200,500 for more)
// in the server's temporary data folder. Then the phone shell's cost of handing a 500 MB
// package to the filesystem plugin as base64, by method and write size, in this Chromium (the
// engine of Android's web view) and in Node. A benchmark, not a test: run `npx vite build`,
// then `npm run bench:download`.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { findChromium, MISSING_CHROMIUM } from '../chromium.mjs'

const MB = 1024 * 1024
/** Renderer memory allowed above a plain fetch's while a 500 MB package downloads. */
const TARGET_MB = 64
const SIZES_MB = (process.env.BENCH_SIZES ?? '200')
  .split(',')
  .map(Number)
  .filter((n) => n > 0)
const PHONE_BYTES_PER_SECOND = 800 * 1024

if (!process.env.MORVANE_BENCH_CHILD) {
  // The harness is TypeScript: run this file again under tsx.
  const chromium = findChromium()
  if (!chromium) {
    console.error(MISSING_CHROMIUM)
    process.exit(1)
  }
  if (!existsSync(`${process.env.MORVANE_DIST ?? 'dist'}/index.html`)) {
    console.error('No built app in dist/: run `npx vite build` first.')
    process.exit(1)
  }
  const run = spawnSync('npx', ['tsx', fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: { ...process.env, MORVANE_BENCH_CHILD: '1', CHROMIUM_PATH: chromium },
  })
  process.exit(run.status ?? 1)
}

const fs = await import('node:fs')
const os = await import('node:os')
const path = await import('node:path')
const { createHash } = await import('node:crypto')
const { chromium } = await import('playwright-core')
const { startSystem } = await import('../../e2e/support/harness.ts')
const { throttle, topicList } = await import('../../e2e/support/downloads.ts')
const { keptRecord } = await import('../../e2e/support/packageStorage.ts')
const { writePackage } = await import('../../server/seed/packages.ts')

const load = os.loadavg().map((n) => n.toFixed(1))
console.log(`load ${load.join(' ')} (1, 5, 15 min) on ${os.availableParallelism()} CPUs`)
const system = await startSystem()
const topic = await topicList(system)
const packagesDir = path.join(system.dataDir, 'files', 'packages')
const sizeOf = (g) => fs.statSync(path.join(system.dataDir, g.androidUrl.slice(1))).size
const largest = [...topic].sort((a, b) => sizeOf(b) - sizeOf(a))[0]

function sha256File(file) {
  const hash = createHash('sha256')
  const fd = fs.openSync(file, 'r')
  const buf = Buffer.alloc(4 * MB)
  for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0;) hash.update(buf.subarray(0, n))
  fs.closeSync(fd)
  return hash.digest('hex')
}

/** Processes of the browser started with a user data folder, by their command lines. */
function browserPids(profile) {
  const pids = []
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(profile)) pids.push(name)
    } catch {
      // gone already
    }
  }
  return pids
}

/**
 * Proportional set size of the browser's processes in bytes (shared pages counted once), in
 * all and by process type (browser, renderer, utility …).
 */
function browserPss(profile) {
  const byType = {}
  let all = 0
  for (const pid of browserPids(profile)) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      const type = /--type=([a-z-]+)/.exec(cmd)?.[1] ?? 'browser'
      const kind = /--utility-sub-type=([\w.]+)/.exec(cmd)?.[1]?.split('.').at(-1) ?? type
      const bytes = Number(m?.[1] ?? 0) * 1024
      byType[kind] = (byType[kind] ?? 0) + bytes
      all += bytes
    } catch {
      // gone already
    }
  }
  return { all, byType }
}

/**
 * A browser with its profile on disk (a private profile keeps its storage in memory), on the
 * topic screen with the page's memory sampled until `stop()`.
 */
async function launch() {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-profile-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    acceptDownloads: true,
  })
  await context.addInitScript(() => {
    // the real web container throughout: it reports the game's app link as failed at once
    window.localStorage.setItem('jud_agreed', 'true')
  })
  const page = context.pages()[0] ?? (await context.newPage())
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  return {
    context,
    page,
    cdp,
    profile,
    async close() {
      await context.close()
      fs.rmSync(profile, { recursive: true, force: true })
    },
  }
}

async function openTopic(b, game) {
  await b.page.goto(new URL(`gamePart`, system.url).href)
  const button = b.page.locator(`.play-game__button[data-task-key="game${game.game_id}"]`).first()
  await button.waitFor()
  await b.page.evaluate(() => {
    // the moment the web installer hands the file to the user
    window.__installedAt = 0
    document.addEventListener(
      'click',
      (e) => {
        if (e.target instanceof HTMLAnchorElement && e.target.download)
          window.__installedAt = performance.now()
      },
      true,
    )
  })
  return button
}

async function jsHeap(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
}

/** Samples JS heap and browser memory every 100 ms while `during` runs. */
async function sampled(b, during) {
  const peak = { heap: 0, pss: 0, byType: {} }
  let running = true
  const loop = (async () => {
    while (running) {
      // BENCH_GC=1: collect garbage at every sample, to tell garbage from memory held
      if (process.env.BENCH_GC) await b.cdp.send('HeapProfiler.collectGarbage').catch(() => {})
      peak.heap = Math.max(peak.heap, await jsHeap(b.cdp))
      const pss = browserPss(b.profile)
      peak.pss = Math.max(peak.pss, pss.all)
      for (const [k, v] of Object.entries(pss.byType))
        peak.byType[k] = Math.max(peak.byType[k] ?? 0, v)
      await new Promise((r) => setTimeout(r, 100))
    }
  })()
  try {
    return { result: await during(), peak }
  } finally {
    running = false
    await loop
  }
}

async function baseline(b) {
  await b.page.waitForTimeout(1000)
  await b.cdp.send('HeapProfiler.collectGarbage').catch(() => {})
  let heap = 0
  let pss = 0
  const byType = {}
  for (let i = 0; i < 5; i++) {
    heap = Math.max(heap, await jsHeap(b.cdp))
    const now = browserPss(b.profile)
    pss = Math.max(pss, now.all)
    for (const [k, v] of Object.entries(now.byType)) byType[k] = Math.max(byType[k] ?? 0, v)
    await b.page.waitForTimeout(100)
  }
  return { heap, pss, byType }
}

/** Taps the button; milliseconds until the installer handed the file over, and that file. */
async function tapToInstall(b, button) {
  const download = b.page.waitForEvent('download', { timeout: 600_000 })
  const t0 = await b.page.evaluate(() => performance.now())
  await button.click()
  const file = await download
  await b.page.waitForFunction(() => window.__installedAt > 0)
  const t1 = await b.page.evaluate(() => window.__installedAt)
  return { ms: t1 - t0, sha: sha256File(await file.path()), file }
}

/** Milliseconds for a plain fetch of the file in the page, its body read and dropped. */
async function plainFetch(page, url) {
  return page.evaluate(async (u) => {
    const t0 = performance.now()
    const reader = (await fetch(u, { cache: 'no-store' })).body.getReader()
    while (!(await reader.read()).done);
    return performance.now() - t0
  }, url)
}

const fmt = (bytes) => `${(bytes / MB).toFixed(1)} MB`
const rate = (bytes, ms) => `${(bytes / MB / (ms / 1000)).toFixed(1)} MB/s`

async function measure(game, label) {
  const size = sizeOf(game)
  const serverSha = sha256File(path.join(system.dataDir, game.androidUrl.slice(1)))
  const b = await launch()
  try {
    const button = await openTopic(b, game)
    const base = await baseline(b)
    const { result: app, peak } = await sampled(b, () => tapToInstall(b, button))
    await app.file.delete()
    await b.page.waitForTimeout(1000)
    const again = await baseline(b)
    const { result: plain, peak: plainPeak } = await sampled(b, () =>
      plainFetch(b.page, game.androidUrl),
    )
    const heapAbove = Math.max(0, peak.heap - base.heap)
    const pssAbove = Math.max(0, peak.pss - base.pss)
    const byType = Object.entries(peak.byType)
      .map(([k, v]) => `${k} ${fmt(Math.max(0, v - (base.byType[k] ?? 0)))}`)
      .join(', ')
    console.log(`${label}: ${game.androidUrl}, ${fmt(size)}`)
    console.log(`  plain fetch:            ${plain.toFixed(0)} ms (${rate(size, plain)})`)
    console.log(
      `  tap to installer:       ${app.ms.toFixed(0)} ms (${rate(size, app.ms)}), ${(plain / app.ms).toFixed(2)} of a plain fetch`,
    )
    console.log(`  peak JS heap above baseline:  ${fmt(heapAbove)} (baseline ${fmt(base.heap)})`)
    // The target holds for the page's process, not its JS heap alone: the bytes a download
    // holds in streams, blobs and storage buffers are outside the heap.
    const renderer = (m) => m.byType.renderer ?? 0
    const appRenderer = Math.max(0, renderer(peak) - renderer(base))
    const plainRenderer = Math.max(0, renderer(plainPeak) - renderer(again))
    const allowed = plainRenderer + TARGET_MB * MB
    console.log(
      `  peak renderer PSS above baseline: ${fmt(appRenderer)} (baseline ${fmt(renderer(base))}); a plain fetch's ${fmt(plainRenderer)}`,
    )
    console.log(
      `  target, renderer within a plain fetch's + ${TARGET_MB} MB (${fmt(allowed)}): ${appRenderer <= allowed ? 'yes' : 'NO'}${size < 500 * MB ? ` (set for 500 MB: BENCH_SIZES=500)` : ''}`,
    )
    console.log(
      `  peak browser PSS above baseline: ${fmt(pssAbove)} (baseline ${fmt(base.pss)}, all processes: ${byType})`,
    )
    console.log(
      `    beside a plain fetch: JS heap ${fmt(Math.max(0, plainPeak.heap - again.heap))}, PSS ${fmt(Math.max(0, plainPeak.pss - again.pss))} above its baseline`,
    )
    console.log(
      `  installed file SHA-256 ${app.sha === serverSha ? 'equals' : 'DIFFERS FROM'} the server's`,
    )
    return { sha: app.sha, serverSha }
  } finally {
    await b.close()
  }
}

/** The same package broken off by a reload at about 40 %, then tapped again to the end. */
async function resumed(game) {
  const size = sizeOf(game)
  const b = await launch()
  try {
    const button = await openTopic(b, game)
    const cdp = await throttle(b.context, b.page, Math.max(size / 8, 2 * MB))
    await button.click()
    const kept = await storedPath(b.page)
    let at = 0
    while (at < size * 0.4) {
      await b.page.waitForTimeout(200)
      const record = await keptRecord(b.page, kept)
      at = record ? record.parts.reduce((x, y) => x + y, 0) : 0
    }
    await b.page.reload()
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })
    const again = await openTopic(b, game)
    const ranges = []
    b.page.on('request', (r) => {
      if (r.url().endsWith(game.androidUrl)) ranges.push(r.headers().range ?? '(none)')
    })
    const app = await tapToInstall(b, again)
    await app.file.delete()
    console.log(
      `  broken by a reload at ${fmt(at)}, resumed with Range ${ranges.join(', ')}: SHA-256 ${app.sha.slice(0, 16)}…`,
    )
    return app.sha
  } finally {
    await b.close()
  }
}

/** The path under which the web container keeps the package being downloaded. */
async function storedPath(page) {
  return page.evaluate(async () => {
    for (;;) {
      try {
        const dir = await (
          await (await navigator.storage.getDirectory()).getDirectoryHandle('morvane-packages')
        ).getDirectoryHandle('_downloads')
        for await (const name of dir.keys())
          if (name.endsWith('.record.json'))
            return `_downloads/${name.slice(0, -'.record.json'.length)}`
      } catch {
        // not yet there
      }
      await new Promise((r) => setTimeout(r, 50))
    }
  })
}

/** Bytes of the package the shell's encoding figures are given for. */
const SHELL_PACKAGE_MB = 500
/** Bytes each method encodes: its figure for the package is scaled from these. */
const ENCODING_SAMPLE_MB = 32

/**
 * Milliseconds a MB of base64 for the shell's writes, in the page: the binary-string loop the
 * shell used, the engine's own `Uint8Array.prototype.toBase64` (Chromium 140 on), and the loop
 * in a worker, which frees the page's thread but not the CPU; with the page's own share.
 */
async function pageEncoding(page, sampleMb) {
  return page.evaluate(async (mb) => {
    const MB = 1024 * 1024
    const loopSource = `(bytes) => {
      let text = ''
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    }`
    const loop = (0, eval)(loopSource)
    const data = new Uint8Array(mb * MB)
    // a package is compressed: bytes that look random
    for (let at = 0; at < data.length; at += 65536)
      crypto.getRandomValues(data.subarray(at, at + 65536))
    const native = typeof data.toBase64 === 'function'
    const worker = new Worker(
      URL.createObjectURL(
        new Blob([`const encode = ${loopSource}; onmessage = (e) => postMessage(encode(e.data))`], {
          type: 'text/javascript',
        }),
      ),
    )
    const inWorker = (bytes) => {
      const copy = bytes.slice()
      const answer = new Promise((resolve) => (worker.onmessage = (e) => resolve(e.data)))
      worker.postMessage(copy, [copy.buffer])
      return answer
    }
    const methods = [
      ['binary-string loop + btoa (before)', loop],
      ...(native ? [['Uint8Array.prototype.toBase64 (after)', (b) => b.toBase64()]] : []),
      ['the loop in a worker', inWorker],
    ]
    const rows = []
    for (const [name, encode] of methods) {
      for (const write of [64 * 1024, MB, 4 * MB]) {
        if (encode === inWorker && write !== MB) continue
        let thread = 0
        let length = 0
        const t0 = performance.now()
        for (let at = 0; at < data.length; at += write) {
          const s0 = performance.now()
          const out = encode(data.subarray(at, at + write))
          thread += performance.now() - s0
          const text = await out
          const s1 = performance.now()
          length += text.length
          thread += performance.now() - s1
        }
        const all = performance.now() - t0
        if (length !== Math.ceil(data.length / write) * Math.ceil(write / 3) * 4)
          throw new Error(`${name}: wrong length`)
        rows.push({ name, write, msPerMb: all / mb, threadMsPerMb: thread / mb })
      }
    }
    worker.terminate()
    return { native, userAgent: navigator.userAgent, rows }
  }, sampleMb)
}

/** The same in Node, with the app's own encoder: its choice of method is the runtime's. */
async function nodeEncoding(sampleMb) {
  const { toBase64 } = await import('../../src/platform/runningHash.ts')
  const MB = 1024 * 1024
  const data = new Uint8Array(sampleMb * MB)
  for (let at = 0; at < data.length; at += 65536)
    crypto.getRandomValues(data.subarray(at, at + 65536))
  const t0 = performance.now()
  for (let at = 0; at < data.length; at += MB) toBase64(data.subarray(at, at + MB))
  return {
    native: typeof Uint8Array.prototype.toBase64 === 'function',
    msPerMb: (performance.now() - t0) / sampleMb,
  }
}

async function shellEncoding() {
  const b = await launch()
  try {
    await b.page.goto('about:blank')
    const page = await pageEncoding(b.page, ENCODING_SAMPLE_MB)
    const node = await nodeEncoding(ENCODING_SAMPLE_MB / 4)
    const chromium = /Chrome\/([\d.]+)/.exec(page.userAgent)?.[1] ?? '?'
    const kb = (n) => (n >= 1024 * 1024 ? `${n / 1024 / 1024} MB` : `${n / 1024} KB`)
    console.log(
      `Phone shell: base64 of a ${SHELL_PACKAGE_MB} MB package's writes to the filesystem plugin (measured on ${ENCODING_SAMPLE_MB} MB, scaled)`,
    )
    console.log(
      `  Chromium ${chromium}: Uint8Array.prototype.toBase64 ${page.native ? 'present' : 'ABSENT'}`,
    )
    for (const r of page.rows)
      console.log(
        `  ${`${r.name}, ${kb(r.write)} writes:`.padEnd(58)} ${r.msPerMb.toFixed(1).padStart(6)} ms/MB, ${(r.msPerMb * SHELL_PACKAGE_MB).toFixed(0).padStart(6)} ms for ${SHELL_PACKAGE_MB} MB, page thread ${r.threadMsPerMb.toFixed(1)} ms/MB`,
      )
    console.log(
      `  Node ${process.version}: toBase64 ${node.native ? 'present' : 'absent (behind --js-base-64)'}; the app's encoder ${node.msPerMb.toFixed(1)} ms/MB, ${(node.msPerMb * SHELL_PACKAGE_MB).toFixed(0)} ms for ${SHELL_PACKAGE_MB} MB`,
    )
  } finally {
    await b.close()
  }
}

const [game] = topic
try {
  await shellEncoding()
  await measure(largest, 'Largest seeded package')
  for (const mb of SIZES_MB) {
    // the topic's first game gets a package of this size in the temporary data folder
    const file = path.join(packagesDir, game.androidUrl.split('/').pop())
    writePackage(file, game.game_id, mb * MB)
    // the server hashes a new file once, before the first reply that carries its digest
    await fetch(new URL(game.androidUrl.slice(1), system.url), { method: 'HEAD' })
    const whole = await measure(game, `Generated package`)
    const sha = await resumed(game)
    console.log(
      `  resumed download's SHA-256 ${sha === whole.sha ? 'equals' : 'DIFFERS FROM'} the uninterrupted one's${sha === whole.serverSha ? ' and the server file' : ''}`,
    )
  }

  // Report rate on a phone-paced network: label updates against network chunks.
  const b = await launch()
  const small = topic[1] ?? topic[0]
  const button = await openTopic(b, small)
  const cdp = await throttle(b.context, b.page, PHONE_BYTES_PER_SECOND)
  let chunks = 0
  let requestId = null
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.endsWith(small.androidUrl)) requestId = e.requestId
  })
  cdp.on('Network.dataReceived', (e) => {
    if (e.requestId === requestId) chunks++
  })
  await b.page.evaluate((key) => {
    const w = window
    w.__labels = 0
    w.__first = 0
    const el = document.querySelector(`.play-game__button[data-task-key="${key}"]`)
    new MutationObserver(() => {
      const text = el.textContent.trim()
      if (/%$/.test(text) && text !== '0%') {
        w.__labels++
        w.__first ||= performance.now()
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  }, `game${small.game_id}`)
  await tapToInstall(b, button)
  const { labels, seconds } = await b.page.evaluate(() => ({
    labels: window.__labels,
    seconds: (window.__installedAt - window.__first) / 1000,
  }))
  console.log(
    `Phone-paced network (${PHONE_BYTES_PER_SECOND / 1024} KB/s), ${seconds.toFixed(1)} s of progress:`,
  )
  console.log(
    `  progress reports:       ${(labels / seconds).toFixed(1)} per second (${labels} in all)`,
  )
  console.log(
    `  network chunks:         ${(chunks / seconds).toFixed(1)} per second (${chunks} in all)`,
  )
  await b.close()
} finally {
  await system.close()
}
