import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'
import { startPurging } from '../services/housekeeping.js'

/** Purges what has expired now and every `everyMs` (hourly by default) until the server closes. */
export async function housekeepingPlugin(
  app: FastifyInstance,
  ctx: Ctx,
  everyMs = 3_600_000,
): Promise<void> {
  const stop = await startPurging(ctx, everyMs, (err) => app.log.error({ err }, 'purge failed'))
  app.addHook('onClose', async () => stop())
}
