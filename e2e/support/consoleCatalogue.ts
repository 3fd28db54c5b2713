import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Locator, Page } from 'playwright-core'

// What the catalogue's journeys share: files to upload, and the game form's parts.

export interface Files {
  icon: string
  shots: [string, string]
  poster: string
  video: string
}

const png = (r: number, g: number, b: number, width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer()

/** An icon, two pictures, a poster and an MP4 (its ftyp box and a little more), on disk. */
export async function uploadFiles(): Promise<Files> {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-catalogue-'))
  const write = async (name: string, bytes: Buffer | Promise<Buffer>) => {
    const path = join(dir, name)
    writeFileSync(path, await bytes)
    return path
  }
  const mp4 = Buffer.concat([
    Buffer.from([0, 0, 0, 24]),
    Buffer.from('ftypisom', 'latin1'),
    Buffer.alloc(12),
    Buffer.from('moov'),
  ])
  return {
    icon: await write('icon.png', png(30, 120, 200, 96, 96)),
    shots: [
      await write('shot1.png', png(200, 80, 40, 180, 320)),
      await write('shot2.png', png(40, 160, 90, 180, 320)),
    ],
    poster: await write('poster.png', png(90, 40, 160, 360, 200)),
    video: await write('trailer.mp4', mp4),
  }
}

/** The form item labelled `label`. */
export const formItem = (page: Page, label: string): Locator =>
  page.locator('.el-form-item').filter({
    has: page.locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }),
  })

/** The file input behind the upload button named `button`. */
export const fileInput = (page: Page, button: string): Locator =>
  page
    .locator('.file-upload')
    .filter({ has: page.getByRole('button', { name: button }) })
    .locator('input[type="file"]')
