// What the first screen (home) loads, gzipped, against the budget; then every lazy chunk.
// Reads the build manifest, so run `npx vite build` first.
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

const dist = process.env.MORVANE_DIST ?? 'dist'
const BUDGET_JS_KB = 120
const HOME = 'src/views/home/HomeScreen.vue'

const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
const kb = (bytes) => (bytes / 1024).toFixed(1)

/** A chunk with everything it imports statically. */
function closure(key, seen = new Set()) {
  if (seen.has(key)) return seen
  seen.add(key)
  for (const dep of manifest[key]?.imports ?? []) closure(dep, seen)
  return seen
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
// The home screen comes with the entry, or as its first lazy chunk.
const first = new Set([...closure(entryKey), ...(manifest[HOME] ? closure(HOME) : [])])
const files = (keys, pick) => [...new Set([...keys].flatMap((k) => pick(manifest[k])))]
const firstJs = files(first, (c) => [c.file])
const firstCss = files(first, (c) => c.css ?? [])
const jsBytes = firstJs.reduce((n, f) => n + gz(f), 0)
const cssBytes = firstCss.reduce((n, f) => n + gz(f), 0)

console.log('First screen (home), gzipped:')
console.log(
  `  JavaScript ${kb(jsBytes)} KB (target ≤ ${BUDGET_JS_KB} KB) ${jsBytes <= BUDGET_JS_KB * 1024 ? 'within' : 'OVER'}`,
)
console.log(`  CSS        ${kb(cssBytes)} KB`)
for (const f of [...firstJs, ...firstCss])
  console.log(`    ${f.padEnd(48)} ${kb(gz(f)).padStart(7)} KB`)

const heavy = ['video.js', 'cropperjs']
const leaked = firstJs.filter((f) =>
  heavy.some((h) => readFileSync(join(dist, f), 'utf8').includes(`${h}`)),
)
if (leaked.length) console.log(`  note: ${leaked.join(', ')} mention ${heavy.join('/')}`)

console.log('\nLazy chunks, gzipped:')
const lazy = Object.entries(manifest)
  .filter(([k, c]) => !first.has(k) && c.file.endsWith('.js'))
  .map(([k, c]) => [c.src ?? k, c.file, gz(c.file)])
  .sort((a, b) => b[2] - a[2])
for (const [src, file, bytes] of lazy)
  console.log(`  ${kb(bytes).padStart(7)} KB  ${file}  (${src})`)
