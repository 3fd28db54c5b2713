// Lab load of the first screens on a phone's link: the reference server started as `npm start`
// starts it (the built app, compression on) on a fresh data folder, and Chromium throttled
// through CDP to 150 ms RTT, 1.6 Mbps down / 750 Kbps up and a 4× slower CPU. Every run is a
// new browser context, so nothing is cached. LCP, TBT and CLS per screen, median of RUNS.
// A benchmark, not a test: `npm run bench:lab` (it builds the app first when the build is stale).
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { findChromium, MISSING_CHROMIUM } from '../chromium.mjs'
import { launchBrowser } from '../../e2e/support/harness'

const SCREENS = [
  ['home', '/'],
  ['game library', '/gameSort'],
  ['game detail', '/gameDeatail?id=1'],
  ['circles', '/circle'],
] as const
const RUNS = Number(process.env.LAB_RUNS) || 3
const TARGET = { lcp: 2000, tbt: 150, cls: 0.1 }
const LINK = {
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
  cpu: 4,
}
// After the load event: long enough for idle work (the video player) to land in TBT.
const SETTLE_MS = 5000

interface Sample {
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

async function measure(browser: Browser, url: string): Promise<Sample> {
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

const executablePath = findChromium()
if (!executablePath) {
  console.error(MISSING_CHROMIUM)
  process.exit(1)
}
const server = await startServer()
process.env.CHROMIUM_PATH = executablePath
const browser = await launchBrowser()
try {
  console.log(
    `Lab load on ${LINK.latency} ms RTT, 1.6 Mbps down / 750 Kbps up, ${LINK.cpu}× CPU, fresh cache; median of ${RUNS}`,
  )
  console.log(`targets: LCP ≤ ${TARGET.lcp} ms, TBT ≤ ${TARGET.tbt} ms, CLS ≤ ${TARGET.cls}\n`)
  // LAB_ONLY="game detail,circles" measures only those screens.
  const only = process.env.LAB_ONLY?.split(',').map((n) => n.trim())
  for (const [name, path] of SCREENS.filter(([n]) => !only || only.includes(n))) {
    const samples: Sample[] = []
    for (let i = 0; i < RUNS; i++)
      samples.push(await measure(browser, new URL(path, server.url).href))
    const lcp = median(samples.map((s) => s.lcp))
    const tbt = median(samples.map((s) => s.tbt))
    const cls = median(samples.map((s) => s.cls))
    const kb = median(samples.map((s) => s.bytes)) / 1024
    const ok = lcp <= TARGET.lcp && tbt <= TARGET.tbt && cls <= TARGET.cls
    const element = samples.find((s) => s.lcp === lcp)?.lcpElement ?? ''
    console.log(
      `  ${name.padEnd(13)} LCP ${lcp.toFixed(0).padStart(5)} ms (≤ ${TARGET.lcp})  TBT ${tbt.toFixed(0).padStart(4)} ms (≤ ${TARGET.tbt})  CLS ${cls.toFixed(3)}  ${kb.toFixed(0).padStart(4)} KB moved  ${ok ? 'within' : 'OVER'}  [LCP: ${element}]`,
    )
    if (process.env.LAB_VERBOSE)
      for (const s of samples)
        console.log(`      run: LCP ${s.lcp.toFixed(0)} TBT ${s.tbt.toFixed(0)} ${s.lcpElement}`)
  }
} finally {
  await browser.close()
  server.stop()
}
