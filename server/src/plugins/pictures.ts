import fp from 'fastify-plugin'
import { Pictures } from '../services/pictures.js'
import type { FreeSpace } from '../services/pictures.js'

declare module 'fastify' {
  interface FastifyInstance {
    pictures: Pictures
  }
}

/** The uploaded pictures, in the data folder; `freeSpace` replaces the reader of its room. */
export const picturesPlugin = fp<{ freeSpace?: FreeSpace }>(
  async (app, options) => {
    app.decorate(
      'pictures',
      new Pictures(app.repos, app.settings, app.now, options.freeSpace, app.metrics.pictureDecodes),
    )
  },
  { name: 'pictures', dependencies: ['repositories', 'metrics'] },
)
