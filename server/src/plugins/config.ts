import fp from 'fastify-plugin'
import type { Settings } from '../settings.js'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    /** The clock of every expiry and limit (tests set their own). */
    now: () => number
  }
}

/** The settings and the clock, for every plugin and route after this one. */
export const configPlugin = fp<{ settings: Settings; now: () => number }>(
  async (app, { settings, now }) => {
    app.decorate('settings', settings)
    app.decorate('now', now)
  },
  { name: 'config' },
)
