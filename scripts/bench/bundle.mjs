// What the first screens load before their first paint, gzipped, against their budgets; then
// every lazy chunk. Reads the build manifest, so run `npx vite build` first.
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

const dist = process.env.MORVANE_DIST ?? 'dist'
// A screen's JavaScript before its first paint: the entry, the screen's chunk and what they
// import statically (lazy imports such as video.js come later).
const SCREENS = [
  ['home', 'src/views/home/HomeScreen.vue', 120],
  ['game detail', 'src/views/game/GameDetailScreen.vue', 100],
]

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
const files = (keys, pick) => [...new Set([...keys].flatMap((k) => pick(manifest[k])))]
const sum = (list) => list.reduce((n, f) => n + gz(f), 0)

const first = new Set()
let firstJs = []
for (const [name, key, budgetKb] of SCREENS) {
  // A screen comes with the entry, or as its own lazy chunk.
  const keys = new Set([...closure(entryKey), ...(manifest[key] ? closure(key) : [])])
  for (const k of keys) first.add(k)
  const js = files(keys, (c) => [c.file])
  const css = files(keys, (c) => c.css ?? [])
  firstJs = [...new Set([...firstJs, ...js])]
  const jsBytes = sum(js)
  console.log(`Before the first paint of ${name}, gzipped:`)
  console.log(
    `  JavaScript ${kb(jsBytes)} KB (target ≤ ${budgetKb} KB) ${jsBytes <= budgetKb * 1024 ? 'within' : 'OVER'}`,
  )
  console.log(`  CSS        ${kb(sum(css))} KB`)
  for (const f of [...js, ...css]) console.log(`    ${f.padEnd(48)} ${kb(gz(f)).padStart(7)} KB`)
  console.log('')
}

const heavy = ['video.js', 'cropperjs']
const leaked = firstJs.filter((f) =>
  heavy.some((h) => readFileSync(join(dist, f), 'utf8').includes(`${h}`)),
)
if (leaked.length) console.log(`  note: ${leaked.join(', ')} mention ${heavy.join('/')}`)

console.log('Lazy chunks, gzipped:')
const lazy = Object.entries(manifest)
  .filter(([k, c]) => !first.has(k) && c.file.endsWith('.js'))
  .map(([k, c]) => [c.src ?? k, c.file, gz(c.file)])
  .sort((a, b) => b[2] - a[2])
for (const [src, file, bytes] of lazy)
  console.log(`  ${kb(bytes).padStart(7)} KB  ${file}  (${src})`)
