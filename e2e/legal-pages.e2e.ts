/*
 * Lays out the disclaimer and fails if a run of three or more Latin letters is broken across
 * lines, listing the broken words.
 */
import { describe, expect, it } from 'vitest'
import { useSystem } from './support/journey'
import { openApp } from './support/harness'
import { look } from './support/accounts'

const held = useSystem()

describe('the legal pages', () => {
  it('the legal pages keep Latin words whole', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/disclaimer')
    await page.getByText('Morvane').first().waitFor()
    const split = await page.evaluate(() => {
      const broken: string[] = []
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        for (const m of (n.textContent ?? '').matchAll(/[A-Za-z]{3,}/g)) {
          const range = document.createRange()
          range.setStart(n, m.index!)
          range.setEnd(n, m.index! + m[0].length)
          // A range yields a rectangle for each line it touches. Tops are rounded so that
          // sub-pixel differences do not count as lines; a word with tops at 40 and 64 gives two
          // and is reported.
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)))
          if (lines.size > 1) broken.push(m[0])
        }
      }
      return broken
    })
    expect(split).toEqual([])
    await look(page, 'legal-pages')
    await context.close()
  })
})
