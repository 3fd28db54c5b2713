import { deflateSync, crc32 } from 'node:zlib'
import { afterAll, beforeAll } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import type { System } from './harness'
import { lastSmsCode, launchBrowser, snap, startSystem } from './harness'

/** One reference system and one browser for a file of journeys, closed after them. */
export function journeySetup(): { system: System; browser: Browser } {
  const run = {} as { system: System; browser: Browser }
  beforeAll(async () => {
    run.system = await startSystem()
    run.browser = await launchBrowser()
  })
  afterAll(async () => {
    await run.browser?.close()
    await run.system?.close()
  })
  return run
}

const FONT_FIX =
  'body, body *:not(.van-icon) { font-family: "WenQuanYi Micro Hei", sans-serif !important; }'

/**
 * A screenshot for a person to look at. This machine's Chromium draws boxes for Chinese under
 * the app's font stack, so the one CJK font installed here is named first for the picture.
 */
export async function look(page: Page, name: string): Promise<void> {
  await page.addStyleTag({ content: FONT_FIX })
  await snap(page, name)
}

/** Waits until a sliding panel has come to rest: two looks in a row find it in one place. */
export async function settled(locator: Locator): Promise<void> {
  let last = ''
  for (let i = 0; i < 50; i++) {
    const now = JSON.stringify(await locator.boundingBox())
    if (now === last && now !== 'null') return
    last = now
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Waits until the development SMS sender has written a new code for the number. */
export async function smsCode(
  system: System,
  mobile: string,
  previous: string | null = null,
): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const code = lastSmsCode(system, mobile)
    if (code && code !== previous) return code
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`no SMS code for ${mobile}`)
}

/** Types into the field with this placeholder. */
export async function type(page: Page, placeholder: string, value: string): Promise<void> {
  await page.getByPlaceholder(placeholder, { exact: true }).fill(value)
}

/** Taps the visible element that reads exactly `text`. */
export async function tapText(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).locator('visible=true').first().click()
}

/** Waits for a UI-kit toast reading `text`. */
export async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast__text', { hasText: text }).waitFor({ state: 'visible' })
}

function chunk(kind: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4)
  head.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(kind, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([head, body, crc])
}

/**
 * A photo-sized PNG: a colour gradient under grain, which keeps it from compressing, so the
 * file (and its data URL) runs to several megabytes, as a phone photo does.
 */
export function largePng(width: number, height: number): Buffer {
  const rows: Buffer[] = []
  let seed = 12345
  const grain = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) & 0x3f
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3)
    for (let x = 0; x < width; x++) {
      row[1 + x * 3] = (x * 200) / width + grain()
      row[2 + x * 3] = (y * 200) / height + grain()
      row[3 + x * 3] = 120 + grain()
    }
    rows.push(row)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8) // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
