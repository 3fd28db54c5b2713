// Vant's icon font comes inlined in its stylesheet as 34 KB of base64, which would sit in the
// render-blocking entry stylesheet of every screen. Written out as a file of its own, the build
// turns it into a hashed asset that the browser fetches only when an icon is drawn.
import { mkdirSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Plugin } from 'vite'

const INLINE_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/

export function iconFontFile(): Plugin {
  let dir = ''
  return {
    name: 'morvane-icon-font-file',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      dir = resolve(config.cacheDir, 'icon-font')
    },
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const hit = INLINE_FONT.exec(code)
      if (!hit) return null
      mkdirSync(dir, { recursive: true })
      const file = resolve(dir, 'vant-icon.woff2')
      writeFileSync(file, Buffer.from(hit[1]!, 'base64'))
      return { code: code.replace(hit[0], `url(${JSON.stringify(file)})`), map: null }
    },
  }
}
