import type { Page } from 'playwright-core'
import type { System } from './harness'
import { lastSmsCode, snap } from './harness'

/**
 * A screenshot for a person to look at. This machine's Chromium draws boxes for Chinese under
 * the app's font stack, so the one CJK font installed here is named first for the picture.
 */
const FONT_FIX = 'body, body *:not(.van-icon) { font-family: "WenQuanYi Micro Hei", sans-serif !important; }'

export async function look(page: Page, name: string): Promise<void> {
  await page.addStyleTag({ content: FONT_FIX })
  await snap(page, name)
}

/** Waits until the development SMS sender has written a code for the number. */
export async function smsCode(system: System, mobile: string, previous: string | null = null): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const code = lastSmsCode(system, mobile)
    if (code && code !== previous) return code
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`no SMS code for ${mobile}`)
}
