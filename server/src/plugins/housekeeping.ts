import fp from 'fastify-plugin'
import { startPurging } from '../services/housekeeping.js'

/** Purges what has expired now and every `everyMs` (hourly by default) until the server closes. */
export const housekeepingPlugin = fp<{ everyMs?: number }>(
  async (app, { everyMs = 3_600_000 }) => {
    const stop = await startPurging(app, everyMs, (err) => app.log.error({ err }, 'purge failed'))
    app.addHook('onClose', async () => stop())
  },
  { name: 'housekeeping', dependencies: ['database', 'repositories', 'pictures'] },
)
