import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildIsStale } from '../src/build.js'
import { loadSettings } from '../src/settings.js'
import { tempDir } from './helpers.js'

describe('loadSettings', () => {
  it('has safe defaults', () => {
    expect(loadSettings({})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: path.resolve('data'),
      staticDir: path.resolve('dist'),
      autoApprove: false,
      smsOutbox: null,
      demoMobile: '13800000000',
      demoPassword: 'morvane2026',
      latestVersion: null,
      updateUrl: null,
      logger: true,
    })
  })

  it.each([
    [{ PORT: '9090' }, { port: 9090 }],
    [{ PORT: 'abc' }, { port: 8080 }],
    [{ PORT: '70000' }, { port: 8080 }],
    [{ MORVANE_AUTO_APPROVE: '1' }, { autoApprove: true }],
    [{ MORVANE_AUTO_APPROVE: 'true' }, { autoApprove: false }],
    [{ MORVANE_LOG: '0' }, { logger: false }],
    [{ MORVANE_SMS_OUTBOX: ' ' }, { smsOutbox: null }],
    [
      { MORVANE_LATEST_VERSION: '1.1.0', MORVANE_UPDATE_URL: 'https://example.com/a.apk' },
      { latestVersion: '1.1.0', updateUrl: 'https://example.com/a.apk' },
    ],
    [{ MORVANE_DEMO_PASSWORD: 'other1234' }, { demoPassword: 'other1234' }],
  ])('reads %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected)
  })
})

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
