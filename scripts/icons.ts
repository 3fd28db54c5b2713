// Draws the app icons (a white "M" on the brand yellow) into public/icons and the Android
// shell's launcher icons.
// Run again after changing the drawing: npx tsx scripts/icons.ts
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodeRgbPng } from '../server/seed/png.js'
import type { Rgb } from '../server/seed/png.js'

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
const OUT = path.join(ROOT, 'public', 'icons')
const RES = path.join(ROOT, 'android', 'app', 'src', 'main', 'res')
const BRAND: Rgb = [0xf5, 0xb3, 0x1a]
const INK: Rgb = [0xff, 0xff, 0xff]

type Point = [number, number]
// The letter in a unit square: two stems and the two strokes meeting in the middle.
const STROKES: [Point, Point][] = [
  [
    [0.1, 0.9],
    [0.1, 0.1],
  ],
  [
    [0.1, 0.1],
    [0.5, 0.6],
  ],
  [
    [0.5, 0.6],
    [0.9, 0.1],
  ],
  [
    [0.9, 0.1],
    [0.9, 0.9],
  ],
]

function distanceToSegment(p: Point, [a, b]: [Point, Point]): number {
  const [dx, dy] = [b[0] - a[0], b[1] - a[1]]
  const t = Math.max(
    0,
    Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / (dx * dx + dy * dy)),
  )
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy))
}

/** `glyph` is the share of the side the letter fills: a maskable icon keeps it in the safe zone. */
function icon(size: number, glyph: number): Buffer {
  const samples = 3 // per axis, for smooth edges
  const rows: Buffer[] = []
  const offset = (1 - glyph) / 2
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3)
    for (let x = 0; x < size; x++) {
      let ink = 0
      for (let sy = 0; sy < samples; sy++)
        for (let sx = 0; sx < samples; sx++) {
          const u = ((x + (sx + 0.5) / samples) / size - offset) / glyph
          const v = ((y + (sy + 0.5) / samples) / size - offset) / glyph
          if (STROKES.some((s) => distanceToSegment([u, v], s) < 0.09)) ink++
        }
      const share = ink / (samples * samples)
      for (let c = 0; c < 3; c++)
        row[1 + x * 3 + c] = Math.round(BRAND[c]! * (1 - share) + INK[c]! * share)
    }
    rows.push(row)
  }
  return encodeRgbPng(size, size, Buffer.concat(rows))
}

fs.mkdirSync(OUT, { recursive: true })
for (const [name, size, glyph] of [
  ['icon-192.png', 192, 0.56],
  ['icon-512.png', 512, 0.56],
  ['icon-maskable-512.png', 512, 0.4],
  ['apple-touch-icon.png', 180, 0.56],
] as const) {
  fs.writeFileSync(path.join(OUT, name), icon(size, glyph))
  console.log(`public/icons/${name}`)
}

// Launcher icons by screen density: the whole icon (older Androids) and the adaptive
// foreground, whose letter stays inside the mask's safe zone.
for (const [density, scale] of [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const) {
  const dir = path.join(RES, `mipmap-${density}`)
  const whole = icon(48 * scale, 0.56)
  fs.writeFileSync(path.join(dir, 'ic_launcher.png'), whole)
  fs.writeFileSync(path.join(dir, 'ic_launcher_round.png'), whole)
  fs.writeFileSync(path.join(dir, 'ic_launcher_foreground.png'), icon(108 * scale, 0.36))
  console.log(`android mipmap-${density}`)
}
