// Every test of the project, in order: type check, lint, formatting, the API document, unit,
// component, server and contract tests, production build, browser journeys. Stops at the first
// step that fails.
import { spawnSync } from 'node:child_process'
import { findChromium, MISSING_CHROMIUM } from './chromium.mjs'

const steps = [
  ['type check', 'npm', ['run', 'typecheck']],
  ['lint', 'npm', ['run', 'lint']],
  ['formatting', 'npm', ['run', 'format:check']],
  // The committed API document against the OpenAPI ruleset (.spectral.yaml), warnings too.
  ['API document', 'npx', ['spectral', 'lint', 'server/openapi.json', '--fail-severity=warn']],
  ['unit and component tests', 'npx', ['vitest', 'run']],
  ['production build', 'npm', ['run', 'build']],
  ['browser tests', 'node', ['scripts/e2e.mjs']],
]

for (const [title, cmd, args] of steps) {
  if (title === 'browser tests' && !findChromium()) {
    console.error(MISSING_CHROMIUM)
    process.exit(1)
  }
  console.log(`\n── ${title} ──`)
  const run = spawnSync(cmd, args, { stdio: 'inherit', env: process.env })
  if (run.status !== 0) {
    console.error(`\n${title} failed`)
    process.exit(run.status ?? 1)
  }
}
console.log('\nall tests passed')
