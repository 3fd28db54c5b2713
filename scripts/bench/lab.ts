// Lab load of the home, list and detail screens under mobile throttling (4× CPU, 150 ms RTT,
// 1.6 Mbps), against the reference server on loopback: LCP, TBT and CLS per screen, beside the
// targets. A benchmark, not a test: run it with `npm run bench:lab` after `npx vite build`.
import { findChromium } from '../chromium.mjs'
import { launchBrowser, startSystem } from '../../e2e/support/harness'

const SCREENS = [
  ['home', '/'],
  ['game library', '/gameSort'],
  ['game detail', '/gameDeatail?id=1'],
] as const
const RUNS = 3
const TARGET = { lcp: 2500, tbt: 200, cls: 0.1 }

interface Sample {
  lcp: number
  tbt: number
  cls: number
}

process.env.CHROMIUM_PATH ??= findChromium() ?? ''
const system = await startSystem()
const browser = await launchBrowser()

async function measure(path: string): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
  })
  await context.addInitScript(() => {
    window.localStorage.setItem('jud_agreed', 'true')
    const w = window as unknown as { __lab: Sample & { fcp: number } }
    w.__lab = { lcp: 0, tbt: 0, cls: 0, fcp: 0 }
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__lab.lcp = e.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    new PerformanceObserver((l) => {
      for (const e of l.getEntries() as (PerformanceEntry & {
        value: number
        hadRecentInput: boolean
      })[])
        if (!e.hadRecentInput) w.__lab.cls += e.value
    }).observe({ type: 'layout-shift', buffered: true })
    new PerformanceObserver((l) => {
      for (const e of l.getEntries())
        if (e.name === 'first-contentful-paint') w.__lab.fcp = e.startTime
    }).observe({ type: 'paint', buffered: true })
    new PerformanceObserver((l) => {
      for (const e of l.getEntries())
        if (w.__lab.fcp && e.startTime >= w.__lab.fcp) w.__lab.tbt += Math.max(0, e.duration - 50)
    }).observe({ type: 'longtask', buffered: true })
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(new URL(path.slice(1), system.url).href, { waitUntil: 'load' })
  await page.waitForTimeout(3000)
  const sample = await page.evaluate(() => (window as unknown as { __lab: Sample }).__lab)
  await context.close()
  return sample
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
console.log(
  `Lab load, median of ${RUNS} runs (targets: LCP ≤ ${TARGET.lcp} ms, TBT ≤ ${TARGET.tbt} ms, CLS ≤ ${TARGET.cls})`,
)
for (const [name, path] of SCREENS) {
  const samples: Sample[] = []
  for (let i = 0; i < RUNS; i++) samples.push(await measure(path))
  const lcp = median(samples.map((s) => s.lcp))
  const tbt = median(samples.map((s) => s.tbt))
  const cls = median(samples.map((s) => s.cls))
  const ok = lcp <= TARGET.lcp && tbt <= TARGET.tbt && cls <= TARGET.cls
  console.log(
    `  ${name.padEnd(13)} LCP ${lcp.toFixed(0).padStart(5)} ms  TBT ${tbt.toFixed(0).padStart(4)} ms  CLS ${cls.toFixed(3)}  ${ok ? 'within' : 'OVER'}`,
  )
}
await browser.close()
await system.close()
