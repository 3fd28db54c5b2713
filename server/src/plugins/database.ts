import fp from 'fastify-plugin'
import type { Store } from '../db/database.js'
import { openStore } from '../db/database.js'
import { seedIfEmpty } from '../../seed/seed.js'
import { ensureDataDir } from '../startup.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The database; read and written through the repositories. */
    store: Store
  }
}

/** Opens (and migrates, and on first run seeds) the database; it closes with the server. */
export const databasePlugin = fp(
  async (app) => {
    const { settings } = app
    ensureDataDir(settings.dataDir)
    const store = await openStore(settings, {
      onLost: (err) =>
        app.log.warn({ err: { message: err.message } }, 'a database connection was lost'),
    })
    app.addHook('onClose', () => store.close())
    try {
      await seedIfEmpty(store, settings, app.now())
    } catch (err) {
      await store.close()
      throw err
    }
    app.decorate('store', store)
  },
  { name: 'database', dependencies: ['config'] },
)
