import { afterAll, beforeAll } from 'vitest'
import type { Browser } from 'playwright-core'
import type { System } from './harness'
import { launchBrowser, startSystem } from './harness'

/** One reference server and one browser for the journeys of a file, closed after them. */
export function useSystem(env: Record<string, string> = {}): { system: System; browser: Browser } {
  const held = {} as { system: System; browser: Browser }
  beforeAll(async () => {
    held.system = await startSystem(env)
    held.browser = await launchBrowser()
  })
  afterAll(async () => {
    await held.browser?.close()
    await held.system?.close()
  })
  return held
}
