import type { Locator, Page } from 'playwright-core'
import type { System } from './harness'
import { lastSmsCode, snap } from './harness'
import { encodeRgbPng } from '../../server/seed/png.js'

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
  await page.getByText(text).locator('visible=true').first().waitFor()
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
  return encodeRgbPng(width, height, Buffer.concat(rows))
}
