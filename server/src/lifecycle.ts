import { setTimeout as pause } from 'node:timers/promises'
import type { FastifyInstance } from 'fastify'

export interface StopOptions {
  /** Seconds between turning unready and refusing new connections, for balancers to notice. */
  drainS: number
  /** Seconds the requests under way get to finish before their connections are cut. */
  graceS: number
  log: (line: string) => void
  sleep?: (ms: number) => Promise<unknown>
}

/**
 * Stops the way a balancer expects: unready at once, still serving through the drain, then no
 * new connections while the requests under way (downloads too) finish within the grace; then the
 * database and Redis close with the app. Resolves true when nothing had to be cut.
 */
export async function stopGracefully(app: FastifyInstance, options: StopOptions): Promise<boolean> {
  app.lifecycle.stopping = true
  options.log(`Stopping: unready now, refusing new connections in ${options.drainS} s`)
  await (options.sleep ?? pause)(options.drainS * 1000)
  let cut = false
  const grace = setTimeout(() => {
    cut = true
    options.log(`Requests still running after ${options.graceS} s; closing their connections`)
    app.server.closeAllConnections()
  }, options.graceS * 1000)
  try {
    await app.close()
  } finally {
    clearTimeout(grace)
  }
  return !cut
}
