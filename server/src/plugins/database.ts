import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'
import type { Store } from '../db/database.js'
import { openStore } from '../db/database.js'
import { seedIfEmpty } from '../../seed/seed.js'
import { ensureDataDir } from '../startup.js'

/** Opens (and migrates, and on first run seeds) the database; it closes with the server. */
export async function databasePlugin(
  app: FastifyInstance,
  settings: Settings,
  now: number,
): Promise<Store> {
  ensureDataDir(settings.dataDir)
  const store = await openStore(settings, {
    onLost: (err) =>
      app.log.warn({ err: { message: err.message } }, 'a database connection was lost'),
  })
  app.addHook('onClose', () => store.close())
  try {
    await seedIfEmpty(store, settings, now)
  } catch (err) {
    await store.close()
    throw err
  }
  return store
}
