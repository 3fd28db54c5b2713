import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildIsStale } from '../src/build.js'
import { tempDir } from './helpers.js'

const INPUTS = [
  'src/views/a.vue',
  'console/src/main.ts',
  'index.html',
  'vite.config.ts',
  'vite.console.config.ts',
  'package-lock.json',
]

describe('buildIsStale', () => {
  function project() {
    const root = tempDir()
    fs.mkdirSync(path.join(root, 'src', 'views'), { recursive: true })
    fs.mkdirSync(path.join(root, 'console', 'src'), { recursive: true })
    for (const f of INPUTS) fs.writeFileSync(path.join(root, f), 'x')
    const old = new Date(Date.now() - 60_000)
    for (const f of [...INPUTS, 'src/views', 'src', 'console/src', 'console'])
      fs.utimesSync(path.join(root, f), old, old)
    fs.mkdirSync(path.join(root, 'dist', 'console'), { recursive: true })
    return root
  }
  const built = (root: string, pages = ['index.html', 'console/index.html']) => {
    for (const p of pages) fs.writeFileSync(path.join(root, 'dist', p), '')
  }
  const touch = (file: string) =>
    fs.utimesSync(file, new Date(Date.now() + 60_000), new Date(Date.now() + 60_000))

  it('a missing build is stale, a fresh one is not', () => {
    const root = project()
    expect(buildIsStale(root, path.join(root, 'dist'))).toBe(true)
    built(root)
    expect(buildIsStale(root, path.join(root, 'dist'))).toBe(false)
  })

  it.each([['index.html'], ['console/index.html']])('a build with only %s is stale', (page) => {
    const root = project()
    built(root, [page])
    expect(buildIsStale(root, path.join(root, 'dist'))).toBe(true)
  })

  it.each(INPUTS)('a newer %s makes it stale', (file) => {
    const root = project()
    built(root)
    touch(path.join(root, file))
    expect(buildIsStale(root, path.join(root, 'dist'))).toBe(true)
  })
})
