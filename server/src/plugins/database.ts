import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'
import type { Store } from '../db/database.js'
import { openStore } from '../db/database.js'
import { seedIfEmpty } from '../../seed/seed.js'

/** Opens (and migrates, and on first run seeds) the database; it closes with the server. */
export async function databasePlugin(
  app: FastifyInstance,
  settings: Settings,
  now: number,
): Promise<Store> {
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const store = await openStore(settings)
  app.addHook('onClose', () => store.close())
  try {
    await seedIfEmpty(store, settings, now)
  } catch (err) {
    await store.close()
    throw err
  }
  return store
}
