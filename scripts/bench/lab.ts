// Lab load of the first screens on a phone's link, measured two ways against one set of targets:
// - lab: Chromium throttled through CDP to 150 ms RTT, 1.6 Mbps down / 750 Kbps up and a 4×
//   slower CPU, every run a new browser context (nothing cached); LCP, TBT and CLS as the page
//   itself observes them;
// - Lighthouse 12, mobile preset (simulated throttling: the same link and CPU), first visit;
//   performance score, LCP, TBT and CLS.
// Both against the reference server started as `npm start` starts it (the built app, compression
// on) on a fresh data folder; median of RUNS per screen.
// A benchmark, not a test: `npm run bench:lab` after `npx vite build` (MORVANE_STATIC_DIR picks
// another build). LAB_TOOLS=lab or LAB_TOOLS=lighthouse runs one of the two; LAB_ONLY="game
// detail,circles" measures only those screens.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import type { Browser } from 'playwright-core'
import { findChromium, MISSING_CHROMIUM } from '../chromium.mjs'
import { launchBrowser } from '../../e2e/support/harness'

const SCREENS = [
  ['home', '/'],
  ['game library', '/gameSort'],
  ['game detail', '/gameDeatail?id=1'],
  ['circles', '/circle'],
  ['post list', '/postList?circle_id=1'],
] as const
const RUNS = Number(process.env.LAB_RUNS) || 3
const TARGET = { score: 90, lcp: 2000, tbt: 150, cls: 0.1 }
const LINK = {
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
  cpu: 4,
}
// After the load event: long enough for idle work (the update check, the video player's fetch)
// to land in TBT.
const SETTLE_MS = 5000

interface Sample {
  /** Lighthouse's performance score, 0 to 100; none for the lab runs. */
  score?: number
  lcp: number
  tbt: number
  cls: number
  lcpElement: string
  bytes: number
}

/** `npm start` on a fresh data folder and a free port; resolves with its address. */
async function startServer(): Promise<{ url: string; stop(): void }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-lab-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/start.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', MORVANE_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const hit = /running at (http:\/\/\S+)/.exec(out)
      if (hit) resolve(hit[1]!)
    })
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}):\n${out}`)))
  })
  child.stdout.resume()
  return {
    url,
    stop() {
      child.kill('SIGTERM')
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function measureLab(browser: Browser, url: string): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  await context.addInitScript(() => {
    window.localStorage.setItem('jud_agreed', 'true')
    const lab = { lcp: 0, tbt: 0, cls: 0, fcp: 0, lcpElement: '' }
    ;(window as unknown as { __lab: typeof lab }).__lab = lab
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { element?: Element })[]) {
        lab.lcp = e.startTime
        const el = e.element
        lab.lcpElement = el ? `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}` : '?'
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & {
        value: number
        hadRecentInput: boolean
      })[])
        if (!e.hadRecentInput) lab.cls += e.value
    }).observe({ type: 'layout-shift', buffered: true })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (e.name === 'first-contentful-paint') lab.fcp = e.startTime
    }).observe({ type: 'paint', buffered: true })
    // Blocking time as TBT counts it: the part over 50 ms of every long task after FCP.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (lab.fcp && e.startTime >= lab.fcp) lab.tbt += Math.max(0, e.duration - 50)
    }).observe({ type: 'longtask', buffered: true })
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LINK.latency,
    downloadThroughput: LINK.downloadThroughput,
    uploadThroughput: LINK.uploadThroughput,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: LINK.cpu })
  let bytes = 0
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    bytes += e.encodedDataLength
  })
  await page.goto(url, { waitUntil: 'load' })
  await page.waitForTimeout(SETTLE_MS)
  const lab = await page.evaluate(
    () => (window as unknown as { __lab: Omit<Sample, 'bytes'> }).__lab,
  )
  await context.close()
  return { ...lab, bytes }
}

/** A Chromium of its own for one Lighthouse run, with its DevTools port. */
async function startChromium(executablePath: string): Promise<{ port: number; stop(): void }> {
  const profile = mkdtempSync(join(tmpdir(), 'morvane-lighthouse-'))
  const child = spawn(
    executablePath,
    [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const port = await new Promise<number>((resolve, reject) => {
    let err = ''
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString()
      const hit = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err)
      if (hit) resolve(Number(hit[1]))
    })
    child.once('exit', (code) => reject(new Error(`Chromium stopped (${code}):\n${err}`)))
  })
  child.stderr.resume()
  return {
    port,
    stop() {
      child.kill('SIGKILL')
      rmSync(profile, { recursive: true, force: true, maxRetries: 3 })
    },
  }
}

/** One Lighthouse run as the CLI's defaults make it: mobile, simulated throttling, storage reset. */
async function measureLighthouse(executablePath: string, url: string): Promise<Sample> {
  const chrome = await startChromium(executablePath)
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    })
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
    const { lhr } = result
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
    const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN
    const lcpItem = lhr.audits['largest-contentful-paint-element']?.details as
      { items?: { items?: { node?: { selector?: string } }[] }[] } | undefined
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      lcpElement: lcpItem?.items?.[0]?.items?.[0]?.node?.selector ?? '?',
      bytes: value('total-byte-weight'),
    }
  } finally {
    chrome.stop()
  }
}

// The machine's load decides the CPU figures as much as the app does: it goes with them.
const machineLoad = () =>
  `load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')} on ${cpus().length} cores`

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

function report(name: string, samples: Sample[]): boolean {
  const lcp = median(samples.map((s) => s.lcp))
  const tbt = median(samples.map((s) => s.tbt))
  const cls = median(samples.map((s) => s.cls))
  const kb = median(samples.map((s) => s.bytes)) / 1024
  const scores = samples.flatMap((s) => (s.score === undefined ? [] : [s.score]))
  const score = scores.length ? median(scores) : undefined
  const ok =
    lcp <= TARGET.lcp &&
    tbt <= TARGET.tbt &&
    cls <= TARGET.cls &&
    (score === undefined || score >= TARGET.score)
  const element = samples.find((s) => s.lcp === lcp)?.lcpElement ?? ''
  const scoreText = score === undefined ? '' : `score ${String(score).padStart(3)}  `
  console.log(
    `  ${name.padEnd(13)} ${scoreText}LCP ${lcp.toFixed(0).padStart(5)} ms  TBT ${tbt.toFixed(0).padStart(4)} ms  CLS ${cls.toFixed(3)}  ${kb.toFixed(0).padStart(4)} KB  ${ok ? 'within' : 'OVER'}  [LCP: ${element}]`,
  )
  if (process.env.LAB_VERBOSE)
    for (const s of samples)
      console.log(
        `      run: ${s.score === undefined ? '' : `score ${s.score} `}LCP ${s.lcp.toFixed(0)} TBT ${s.tbt.toFixed(0)} CLS ${s.cls.toFixed(3)} ${s.lcpElement}`,
      )
  return ok
}

const executablePath = findChromium()
if (!executablePath) {
  console.error(MISSING_CHROMIUM)
  process.exit(1)
}
const tools = (process.env.LAB_TOOLS ?? 'lab,lighthouse').split(',').map((t) => t.trim())
const only = process.env.LAB_ONLY?.split(',').map((n) => n.trim())
const screens = SCREENS.filter(([n]) => !only || only.includes(n))
const server = await startServer()
process.env.CHROMIUM_PATH = executablePath
let over = 0
try {
  console.log(
    `${machineLoad()}\nTargets: Lighthouse score ≥ ${TARGET.score}, LCP ≤ ${TARGET.lcp} ms, TBT ≤ ${TARGET.tbt} ms, CLS ≤ ${TARGET.cls}; median of ${RUNS}`,
  )
  if (tools.includes('lab')) {
    console.log(
      `\nLab: CDP throttling, ${LINK.latency} ms RTT, 1.6 Mbps down / 750 Kbps up, ${LINK.cpu}× CPU, fresh cache`,
    )
    const browser = await launchBrowser()
    try {
      for (const [name, path] of screens) {
        const samples: Sample[] = []
        for (let i = 0; i < RUNS; i++)
          samples.push(await measureLab(browser, new URL(path, server.url).href))
        if (!report(name, samples)) over++
      }
    } finally {
      await browser.close()
    }
  }
  if (tools.includes('lighthouse')) {
    console.log('\nLighthouse 12, mobile preset (simulated throttling), first visit')
    for (const [name, path] of screens) {
      const samples: Sample[] = []
      for (let i = 0; i < RUNS; i++)
        samples.push(await measureLighthouse(executablePath, new URL(path, server.url).href))
      if (!report(name, samples)) over++
    }
  }
} finally {
  server.stop()
}
console.log(`\n${machineLoad()}`)
if (over) process.exitCode = 1
