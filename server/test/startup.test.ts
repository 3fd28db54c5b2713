import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildIsStale } from '../src/build.js'
import { tempDir } from './helpers.js'

describe('buildIsStale', () => {
  function project() {
    const root = tempDir()
    fs.mkdirSync(path.join(root, 'src', 'views'), { recursive: true })
    for (const f of ['src/views/a.vue', 'index.html', 'vite.config.ts', 'package-lock.json'])
      fs.writeFileSync(path.join(root, f), 'x')
    const old = new Date(Date.now() - 60_000)
    for (const f of [
      'src/views/a.vue',
      'src/views',
      'src',
      'index.html',
      'vite.config.ts',
      'package-lock.json',
    ])
      fs.utimesSync(path.join(root, f), old, old)
    fs.mkdirSync(path.join(root, 'dist'))
    return root
  }
  const touch = (file: string) =>
    fs.utimesSync(file, new Date(Date.now() + 60_000), new Date(Date.now() + 60_000))

  it('a missing build is stale, a fresh one is not', () => {
    const root = project()
    expect(buildIsStale(root, path.join(root, 'dist'))).toBe(true)
    fs.writeFileSync(path.join(root, 'dist', 'index.html'), '')
    expect(buildIsStale(root, path.join(root, 'dist'))).toBe(false)
  })

  it.each(['src/views/a.vue', 'index.html', 'vite.config.ts', 'package-lock.json'])(
    'a newer %s makes it stale',
    (file) => {
      const root = project()
      fs.writeFileSync(path.join(root, 'dist', 'index.html'), '')
      touch(path.join(root, file))
      expect(buildIsStale(root, path.join(root, 'dist'))).toBe(true)
    },
  )
})
