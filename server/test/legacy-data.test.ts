import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { STEPS } from '../src/db/migrations.js'
import { SQLITE_FILE } from '../src/db/database.js'
import { sha256 } from '../src/services/secrets.js'
import type { TestServer } from './helpers.js'
import { DEMO, startServer, tempDir } from './helpers.js'

const TOKEN = 'ab'.repeat(32)
// Folders of the SQLite server, whichever engine the other tests run on.
const SQLITE = { databaseUrl: null }

/** A data folder as the server left it when `PRAGMA user_version` counted the schema steps. */
function legacyFolder(steps: number): string {
  const dir = tempDir()
  fs.mkdirSync(path.join(dir, 'data'), { recursive: true })
  const db = new Database(path.join(dir, 'data', SQLITE_FILE))
  for (const step of STEPS.slice(0, steps)) db.exec(step)
  db.pragma(`user_version = ${steps}`)
  db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', 'then')").run()
  db.prepare(
    "INSERT INTO users (id, mobile, password_hash, nick, created_at) VALUES (7, '13900000777', NULL, '老用户', 1)",
  ).run()
  db.prepare('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, 7, ?)').run(
    sha256(TOKEN),
    Date.UTC(2027, 0, 1),
  )
  if (steps >= 2)
    // Recent enough for the purge at start-up to keep it.
    db.prepare(
      "INSERT INTO attempts (kind, subject, at) VALUES ('password', '13900000777', ?)",
    ).run(Date.UTC(2026, 5, 1, 3, 30))
  db.close()
  return dir
}

let s: TestServer | null = null
afterEach(async () => {
  await s?.close()
  s = null
})

describe('a data folder from before the migration record', () => {
  it.each([1, 2, 3])(
    'at user_version %i opens with its data and the newest schema',
    async (steps) => {
      s = await startServer(SQLITE, legacyFolder(steps))
      const info = await s.post('index/user.my/getInfo', {}, TOKEN)
      expect(info).toMatchObject({ code: 0, data: { id: 7, nick: '老用户' } })
      // Steps it had are not run again; the ones it lacked are.
      const done = await s.query<{ name: string }>(
        'SELECT name FROM kysely_migration ORDER BY name',
      )
      expect(done.map((r) => r.name)).toHaveLength(STEPS.length)
      const attempts = await s.query<{ id: number; subject: string }>(
        'SELECT id, subject FROM attempts',
      )
      expect(attempts).toEqual(steps >= 2 ? [{ id: 1, subject: '13900000777' }] : [])
      // Seeded before: not seeded again, so the old data stays the only data.
      expect(await s.query('SELECT id FROM users')).toEqual([{ id: 7 }])
    },
  )

  it('opens again after its migration as it was left', async () => {
    const dir = legacyFolder(3)
    await (await startServer(SQLITE, dir)).close()
    s = await startServer(SQLITE, dir)
    expect((await s.post('index/user.my/getInfo', {}, TOKEN)).code).toBe(0)
    expect(await s.query('SELECT count(*) AS n FROM kysely_migration')).toEqual([
      { n: STEPS.length },
    ])
  })

  it('a new folder is seeded, the demo account signs in', async () => {
    s = await startServer()
    expect((await s.post('index/user.register_login/loginPass', DEMO)).code).toBe(0)
  })
})
