import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'
import type { Db } from '../db/database.js'
import { openDb } from '../db/database.js'
import { seedIfEmpty } from '../../seed/seed.js'

/** Opens (and migrates, and on first run seeds) the database; it closes with the server. */
export async function databasePlugin(
  app: FastifyInstance,
  settings: Settings,
  now: number,
): Promise<Db> {
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const db = openDb(settings.dataDir)
  app.addHook('onClose', async () => db.close())
  try {
    await seedIfEmpty(db, settings, now)
  } catch (err) {
    db.close()
    throw err
  }
  return db
}
