// Browser journeys: the built app in the system's Chromium against the reference server.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { findChromium, MISSING_CHROMIUM } from './chromium.mjs'

const chromium = findChromium()
if (!chromium) {
  console.error(MISSING_CHROMIUM)
  process.exit(1)
}
const dist = process.env.MORVANE_DIST ?? 'dist'
if (!existsSync(`${dist}/index.html`)) {
  console.error(`No built app in ${dist}/: run \`npm run build\` first.`)
  process.exit(1)
}
/**
 * Arguments given to this script go on to vitest, for instance a file filter; the two variables
 * set last win over inherited ones.
 */
const run = spawnSync(
  'npx',
  ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium, MORVANE_DIST: dist } },
)
// A null status means npx never started or a signal ended it, so it exits 1.
process.exit(run.status ?? 1)
