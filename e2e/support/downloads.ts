import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import type { System } from './harness'

/** One seeded topic entry as the server lists it. */
export interface TopicEntry {
  game_id: number
  game_name: string
  androidUrl: string
}

export async function topicList(system: System): Promise<TopicEntry[]> {
  const res = await fetch(new URL('api/index/game/hotList', system.url))
  const body = (await res.json()) as { data: { list: TopicEntry[] } }
  return body.data.list
}

/** SHA-256 of a package as the server keeps it on disk. */
export function serverPackageSha(system: System, androidUrl: string): string {
  const file = join(system.dataDir, androidUrl.replace(/^\//, ''))
  return createHash('sha256').update(readFileSync(file)).digest('hex')
}

/** Slows the page's network to a phone's pace, so that a download can be watched and paused. */
export async function throttle(
  context: BrowserContext,
  page: Page,
  bytesPerSecond: number,
): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  })
  return cdp
}

/**
 * Records every label and state the first play button of a task key shows, in order, "none"
 * while the screen holds no such button; read back with `buttonHistory`.
 */
export async function watchButton(page: Page, taskKey: string): Promise<void> {
  await page.evaluate((key) => {
    const w = window as unknown as Record<string, unknown>
    const seen: string[] = []
    w.__buttonHistory = seen
    const look = () => {
      const b = document.querySelector(`.play-game__button[data-task-key="${key}"]`)
      const now = b ? `${b.textContent?.trim()}|${b.getAttribute('data-state')}` : 'none'
      if (seen.at(-1) !== now) seen.push(now)
    }
    look()
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['data-state'],
    })
  }, taskKey)
}

export async function buttonHistory(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __buttonHistory: string[] }).__buttonHistory.slice(),
  )
}

/** The percentage a label shows, or null when it shows none. */
export function percentOf(label: string): number | null {
  const m = /^(\d+(?:\.\d+)?)%$/.exec(label)
  return m ? Number(m[1]) : null
}

export { storedSha } from './packageStorage'
