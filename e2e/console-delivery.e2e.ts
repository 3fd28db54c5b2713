/*
 * Asks the running server for the console over plain HTTP and checks status, headers and bodies,
 * from the page and its assets to the paths that must be refused. It also checks that the phone
 * app's page and scripts stay free of the console. One test needs a real browser, because only
 * there can the policy be seen to block inline markup. The first block shares the system in held,
 * while the second starts one with an empty static folder and closes it itself.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { REFUSALS } from '#contract/console'
import { contentSecurityPolicy } from '../server/src/http/headers.js'
import { consolePolicy } from '../server/src/console/static.js'
import { openConsole, startConsoleSystem, useConsoleSystem } from './support/console'

const held = useConsoleSystem()
const BROTLI = { 'accept-encoding': 'gzip, deflate, br' }
/**
 * 31536000 seconds are 365 days. The page itself is no-cache, so a browser asks for it again on
 * each load and learns from it which assets to use, however long it keeps the old ones.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable'
const NO_FILE = { code: 1003, msg: '文件不存在' }
const NO_PATH = { code: REFUSALS.noPath.code, msg: REFUSALS.noPath.msg }

/**
 * With redirects left to the caller, the 301 from console to console/ can be checked; fetch would
 * otherwise follow it and report the page's own status.
 */
const get = (path: string, init: RequestInit = {}) =>
  fetch(new URL(path, held.system.url), { redirect: 'manual', ...init })

describe('the console page', () => {
  it('comes compressed, revalidated on every load, under its own policy', async () => {
    const page = await get('console/', { headers: BROTLI })
    expect(page.status).toBe(200)
    expect(page.headers.get('content-type')).toMatch(/^text\/html/)
    expect(page.headers.get('content-encoding')).toBe('br')
    expect(page.headers.get('cache-control')).toBe('no-cache')
    expect(page.headers.get('content-security-policy')).toBe(consolePolicy())
    expect(page.headers.get('x-frame-options')).toBe('DENY')
    // Comparing the header with consolePolicy() alone would pass whatever that function returns,
    // so its text is checked too.
    expect(consolePolicy()).not.toMatch(/unsafe-inline|unsafe-eval/)
    expect(consolePolicy()).toContain("frame-ancestors 'none'")

    const html = await page.text()
    // Captures the part after /console/, so src="/console/assets/index-ab.js" gives
    // assets/index-ab.js. The count below keeps the loop from passing with nothing to check.
    const assets = [...html.matchAll(/(?:src|href)="\/console\/(assets\/[^"]+\.(?:js|css))"/g)]
    expect(assets.length).toBeGreaterThan(1)
    for (const [, asset] of assets) {
      const r = await get(`console/${asset}`, { headers: BROTLI })
      expect(r.status, asset).toBe(200)
      expect(r.headers.get('content-encoding'), asset).toBe('br')
      expect(r.headers.get('cache-control'), asset).toBe(IMMUTABLE)
    }
  })

  it('answers every page path with itself, and nothing else with it', async () => {
    const page = await (await get('console/')).text()
    for (const path of ['console/operators', 'console/audit?operator=root', 'console/a/b/c']) {
      const r = await get(path)
      expect(r.status, path).toBe(200)
      expect(r.headers.get('cache-control'), path).toBe('no-cache')
      expect(r.headers.get('content-security-policy'), path).toBe(consolePolicy())
      // The same text as console/ for each path, with or without a query and however deep, so a
      // page can be reloaded or opened from its address.
      expect(await r.text(), path).toBe(page)
    }

    const bare = await get('console')
    expect(bare.status).toBe(301)
    expect(bare.headers.get('location')).toBe('/console/')

    // Method, path, status and body of each refusal. A missing script must not be answered with
    // the page, or the browser would get HTML where it expects code. console/operators is refused
    // only for POST here; the GET above gets the page.
    const refused: [string, string, number, object][] = [
      ['GET', 'console/assets/index-nope.js', 404, NO_FILE],
      ['GET', 'console/favicon.ico', 404, NO_FILE],
      ['POST', 'console/operators', 404, NO_FILE],
      // the API's own refusal, by whichever route the request came
      ['GET', 'console/api/nope', 404, NO_PATH],
      ['POST', 'console/api/nope', 404, NO_PATH],
      ['GET', 'console/api', 404, NO_PATH],
    ]
    for (const [method, path, status, body] of refused) {
      const r = await get(path, { method })
      expect(r.status, `${method} ${path}`).toBe(status)
      expect(await r.json(), `${method} ${path}`).toEqual(body)
    }
  })

  it("leaves the phone app's page and policy as they were", async () => {
    const app = await get('', { headers: BROTLI })
    expect(app.status).toBe(200)
    expect(app.headers.get('content-security-policy')).toBe(contentSecurityPolicy(null))
    expect(await app.text()).not.toContain('/console/')
    // and the app's own files hold none of the console's code
    const dist = resolve(process.env.MORVANE_DIST ?? 'dist', 'assets')
    const scripts = readdirSync(dist).filter((f) => f.endsWith('.js'))
    expect(scripts.length).toBeGreaterThan(0)
    for (const file of scripts) {
      const code = readFileSync(join(dist, file), 'utf8')
      // Minifying renames variables but keeps string texts, so either of these in a script of the
      // app means console code was bundled into it.
      expect(code.includes('运营后台') || code.includes('x-csrf-token'), file).toBe(false)
    }
  })

  it('refuses inline script and style markup in the browser', async () => {
    const { page, context, refused } = await openConsole(held.browser, held.system)
    await page.getByRole('button', { name: '登录' }).waitFor()
    // An inline script added this way runs as soon as it is attached, if the policy lets it, so
    // the flag would be set by the time it is read. The style comes in as markup because the
    // policy governs style attributes written there, but not styles set through an element's style
    // property.
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { inlineRan?: boolean }
      const script = document.createElement('script')
      script.textContent = 'window.inlineRan = true'
      document.body.append(script)
      document.body.insertAdjacentHTML('beforeend', '<p id="styled" style="color: red">x</p>')
      await new Promise((r) => requestAnimationFrame(r))
      return {
        script: w.inlineRan === true,
        style: getComputedStyle(document.getElementById('styled')!).color,
      }
    })
    expect(ran.script).toBe(false)
    // The computed form of red, so any other colour means the attribute had no effect.
    expect(ran.style).not.toBe('rgb(255, 0, 0)')
    // One refusal for the script and one for the style. They may be reported a little after the
    // markup was added, hence the poll.
    await expect.poll(() => refused.length).toBeGreaterThanOrEqual(2)
    await context.close()
  })
})

describe('a server whose console is not built', () => {
  // Made while the tests are being collected, so the folder exists before the system below is
  // started with it.
  const empty = mkdtempSync(join(tmpdir(), 'morvane-no-console-'))
  afterAll(() => rmSync(empty, { recursive: true, force: true }))

  it("says so on the console's pages and keeps the API's paths to the API", async () => {
    const system = await startConsoleSystem({ MORVANE_STATIC_DIR: empty })
    try {
      const page = await fetch(new URL('console/operators', system.url))
      expect(page.status).toBe(503)
      expect(await page.text()).toBe('运营后台尚未构建，请先运行 npm run build')
      // Only page paths tell that the console is not built. An unknown API path keeps its usual
      // 404 and body, and a missing asset stays a 404 as well.
      const api = await fetch(new URL('console/api/nope', system.url))
      expect(api.status).toBe(404)
      expect(await api.json()).toEqual(NO_PATH)
      const asset = await fetch(new URL('console/assets/index-x.js', system.url))
      expect(asset.status).toBe(404)
    } finally {
      // Closed here even when a check fails, since no hook in this block does it.
      await system.close()
    }
  })
})
