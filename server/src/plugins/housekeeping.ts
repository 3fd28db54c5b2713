import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'
import { startPurging } from '../services/housekeeping.js'

/** Purges what has expired now and every `everyMs` (hourly by default) until the server closes. */
export function housekeepingPlugin(app: FastifyInstance, ctx: Ctx, everyMs = 3_600_000): void {
  const stop = startPurging(ctx, everyMs)
  app.addHook('onClose', async () => stop())
}
