// Builds the app for the Android shell and copies it into android/ (web assets, plugin
// registration). Needs no Android SDK; building the APK itself is a Gradle step (README).
import { spawnSync } from 'node:child_process'

const api = process.env.VITE_API_BASE_URL ?? ''
let parsed = null
try {
  parsed = new URL(api)
} catch {
  // reported below
}
if (!parsed || !/^https?:$/.test(parsed.protocol)) {
  console.error(
    'Set VITE_API_BASE_URL to the absolute address of the API, e.g.\n' +
      '  VITE_API_BASE_URL=https://api.example.com/api/ npm run shell:sync',
  )
  process.exit(1)
}
if (parsed.protocol === 'http:')
  console.warn(
    `Warning: ${api} is plain http; the shell's web view (https://localhost) will refuse it.`,
  )

for (const [cmd, args] of [
  ['npx', ['vite', 'build', '--mode', 'shell']],
  ['npx', ['cap', 'sync', 'android']],
]) {
  const run = spawnSync(cmd, args, { stdio: 'inherit', env: process.env })
  if (run.status !== 0) process.exit(run.status ?? 1)
}
