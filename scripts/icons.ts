// Draws the app icons (a white "M" on the brand yellow) into public/icons and the Android
// shell's launcher icons and splash screens.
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

/**
 * PNG rows (each led by its filter byte) of a `width`×`height` picture on `paper`, with the
 * icon's square of side `size` in its middle. `glyph` is the share of the square the letter
 * fills: a maskable icon keeps it in the safe zone.
 */
function draw(width: number, height: number, size: number, glyph: number, paper: Rgb): Buffer {
  const samples = 3 // per axis, for smooth edges
  const rows: Buffer[] = []
  const offset = (1 - glyph) / 2
  const [left, top] = [Math.floor((width - size) / 2), Math.floor((height - size) / 2)]
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3)
    for (let x = 0; x < width; x++) {
      const [ix, iy] = [x - left, y - top]
      let colour: Rgb = paper
      if (ix >= 0 && iy >= 0 && ix < size && iy < size) {
        let ink = 0
        for (let sy = 0; sy < samples; sy++)
          for (let sx = 0; sx < samples; sx++) {
            const u = ((ix + (sx + 0.5) / samples) / size - offset) / glyph
            const v = ((iy + (sy + 0.5) / samples) / size - offset) / glyph
            if (STROKES.some((s) => distanceToSegment([u, v], s) < 0.09)) ink++
          }
        const share = ink / (samples * samples)
        colour = [0, 1, 2].map((c) => Math.round(BRAND[c]! * (1 - share) + INK[c]! * share)) as Rgb
      }
      for (let c = 0; c < 3; c++) row[1 + x * 3 + c] = colour[c]!
    }
    rows.push(row)
  }
  return encodeRgbPng(width, height, Buffer.concat(rows))
}

const icon = (size: number, glyph: number) => draw(size, size, size, glyph, BRAND)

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

// Splash screens: the icon in the middle of a white page, a fifth of the shorter side.
const PAPER: Rgb = [0xff, 0xff, 0xff]
const splash = (width: number, height: number) =>
  draw(width, height, Math.round(Math.min(width, height) / 5), 0.56, PAPER)
for (const [density, short, long] of [
  ['mdpi', 320, 480],
  ['hdpi', 480, 800],
  ['xhdpi', 720, 1280],
  ['xxhdpi', 960, 1600],
  ['xxxhdpi', 1280, 1920],
] as const) {
  fs.writeFileSync(path.join(RES, `drawable-port-${density}`, 'splash.png'), splash(short, long))
  fs.writeFileSync(path.join(RES, `drawable-land-${density}`, 'splash.png'), splash(long, short))
  console.log(`android splash ${density}`)
}
fs.writeFileSync(path.join(RES, 'drawable', 'splash.png'), splash(480, 320))
