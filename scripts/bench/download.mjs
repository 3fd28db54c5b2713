// Download benchmark: a seeded package fetched through the web container in Chromium (tap on
// "开玩" on the topic screen until the package reaches the installer), beside a plain `fetch`
// of the same file in the same page and run; then the rate of progress reports on a phone-paced
// network. A benchmark, not a test: run `npx vite build`, then `npm run bench:download`.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { findChromium, MISSING_CHROMIUM } from '../chromium.mjs'

const RUNS = 7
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

const { launchBrowser, openApp, startSystem } = await import('../../e2e/support/harness.ts')
const { throttle, topicList } = await import('../../e2e/support/downloads.ts')

const system = await startSystem()
const browser = await launchBrowser()
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const [game] = await topicList(system)
const key = `game${game.game_id}`

/** A fresh phone page on the topic screen, its first button ready. */
async function topicPage() {
  const opened = await openApp(browser, system, '/gamePart', { recordInstalls: true })
  await opened.page.locator(`.play-game__button[data-task-key="${key}"]`).first().waitFor()
  return opened
}

/** Milliseconds from the package request's start until the package reached the installer. */
async function appDownload(page) {
  return page.evaluate(
    ({ key, path }) =>
      new Promise((resolve) => {
        const log = window.__morvaneLog
        document.querySelector(`.play-game__button[data-task-key="${key}"]`).click()
        const iv = setInterval(() => {
          if (!log.installs.length) return
          clearInterval(iv)
          const done = performance.now()
          const entry = performance.getEntriesByType('resource').find((e) => e.name.endsWith(path))
          resolve({ total: done - entry.startTime, network: entry.responseEnd - entry.startTime })
        }, 1)
      }),
    { key, path: game.androidUrl },
  )
}

/** Milliseconds for a plain fetch of the same file, body read whole. */
async function plainFetch(page) {
  return page.evaluate(async (path) => {
    const t0 = performance.now()
    const res = await fetch(path, { cache: 'no-store' })
    await res.arrayBuffer()
    return performance.now() - t0
  }, game.androidUrl)
}

const size = Number(
  (await fetch(new URL(game.androidUrl.slice(1), system.url), { method: 'HEAD' })).headers.get(
    'content-length',
  ),
)
const ratios = []
const appTimes = []
const appNetwork = []
const plainTimes = []
for (let i = 0; i < RUNS; i++) {
  const { page, context } = await topicPage()
  // alternate the order so that neither side always gets the warm connection
  let plain, app
  if (i % 2) {
    app = await appDownload(page)
    plain = await plainFetch(page)
  } else {
    plain = await plainFetch(page)
    app = await appDownload(page)
  }
  appTimes.push(app.total)
  appNetwork.push(app.network)
  plainTimes.push(plain)
  ratios.push(plain / app.total)
  await context.close()
}
const mbps = (ms) => (size / (1024 * 1024) / (ms / 1000)).toFixed(1)
console.log(
  `Package ${game.androidUrl}, ${(size / (1024 * 1024)).toFixed(2)} MB, ${RUNS} runs on loopback (median)`,
)
console.log(
  `  plain fetch:         ${median(plainTimes).toFixed(1)} ms  (${mbps(median(plainTimes))} MB/s)`,
)
console.log(
  `  through the app:     ${median(appTimes).toFixed(1)} ms  (${mbps(median(appTimes))} MB/s, stored and handed to the installer)`,
)
console.log(
  `    of which receiving: ${median(appNetwork).toFixed(1)} ms  (${mbps(median(appNetwork))} MB/s)`,
)
console.log(`  throughput ratio:    ${median(ratios).toFixed(2)} of a plain fetch`)

// Report rate on a phone-paced network: label updates against network chunks.
{
  const { page, context } = await topicPage()
  const cdp = await throttle(context, page, PHONE_BYTES_PER_SECOND)
  let chunks = 0
  let requestId = null
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.endsWith(game.androidUrl)) requestId = e.requestId
  })
  cdp.on('Network.dataReceived', (e) => {
    if (e.requestId === requestId) chunks++
  })
  const result = await page.evaluate(
    (key) =>
      new Promise((resolve) => {
        const log = window.__morvaneLog
        const button = document.querySelector(`.play-game__button[data-task-key="${key}"]`)
        let labels = 0
        let first = 0
        new MutationObserver(() => {
          if (/%$/.test(button.textContent.trim()) && button.textContent.trim() !== '0%') {
            labels++
            first ||= performance.now()
          }
        }).observe(button, { subtree: true, childList: true, characterData: true })
        button.click()
        const iv = setInterval(() => {
          if (!log.installs.length) return
          clearInterval(iv)
          const entry = performance
            .getEntriesByType('resource')
            .find((e) => e.name.includes('/files/packages/'))
          resolve({
            labels,
            seconds: (performance.now() - first) / 1000,
            total: performance.now() - entry.startTime,
          })
        }, 5)
      }),
    key,
  )
  console.log(
    `Phone-paced network (${PHONE_BYTES_PER_SECOND / 1024} KB/s), ${result.seconds.toFixed(1)} s of progress:`,
  )
  console.log(
    `  progress reports:    ${(result.labels / result.seconds).toFixed(1)} per second (${result.labels} in all)`,
  )
  console.log(
    `  network chunks:      ${(chunks / result.seconds).toFixed(1)} per second (${chunks} in all)`,
  )
  const plain = await plainFetch(page)
  console.log(
    `  throughput ratio:    ${(plain / result.total).toFixed(2)} of a plain fetch on the same network`,
  )
  await context.close()
}

await browser.close()
await system.close()
