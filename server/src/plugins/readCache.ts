import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { ReadCache } from '../services/readCache.js'

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * A catalogue read: cached for signed-out viewers (and for every viewer when the reply
     * holds no per-user flags), computed afresh for a signed-in one.
     */
    catalogueRead<T>(
      request: FastifyRequest,
      key: unknown,
      compute: (viewer: number) => Promise<T>,
      perUser?: boolean,
    ): Promise<T>
    /** Catalogue pages with a signed-in viewer's own flags, kept as the shared ones are. */
    viewerPages: ReadCache
  }
}

/** The catalogue's read caches, emptied whenever the data changes through any connection. */
export const readCachePlugin = fp(
  async (app) => {
    const { store, metrics } = app
    const version = () => store.dataVersion()
    const shared = new ReadCache(version, metrics.readCache('cache'))
    app.decorate('viewerPages', new ReadCache(version, metrics.readCache('viewerPages')))
    app.decorate('catalogueRead', async function <
      T,
    >(request: FastifyRequest, key: unknown, compute: (viewer: number) => Promise<T>, perUser = true): Promise<T> {
      const who = perUser ? await request.viewer() : 0
      const route = request.routeOptions.url ?? ''
      return who
        ? compute(who)
        : shared.get(`${request.method} ${route} ${JSON.stringify(key)}`, () => compute(0))
    })
  },
  { name: 'read caches', dependencies: ['database', 'sessions', 'metrics'] },
)
