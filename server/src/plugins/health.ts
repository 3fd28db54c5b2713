import type { FastifyReply } from 'fastify'
import fp from 'fastify-plugin'
import { Code, UNAVAILABLE } from '../http/envelope.js'

export const HEALTH_PATH = '/api/health'
export const READY_PATH = '/api/ready'

const CHECK_TIMEOUT_MS = 1000

/** Where the process is in its life: a stopping one tells balancers to send no more. */
export interface Lifecycle {
  stopping: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle
  }
}

type Check = 'ok' | 'off' | 'down' | 'low' | 'stopping'

/** Resolves true when `work` succeeds within the check time-out. */
async function answers(work: () => Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS)
  })
  try {
    return await Promise.race([work().then(() => true), late])
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('Cache-Control', 'no-store')
}

/**
 * The probes of a balancer or an orchestrator: `health` says the process runs, `ready` that it
 * can serve (its database answers, Redis when set, the disk has room, it is not stopping).
 * Never rate limited, never cached; quiet in the request log, which probes would flood.
 */
export const healthPlugin = fp(
  async (app) => {
    app.decorate('lifecycle', { stopping: false })
    const quiet = { logLevel: 'warn' as const, schema: { hide: true } }

    app.get(HEALTH_PATH, quiet, async (_req, reply) => {
      noStore(reply)
      return { code: Code.ok, msg: '成功', data: { status: 'up' } }
    })

    app.get(READY_PATH, quiet, async (_req, reply) => {
      noStore(reply)
      const { redis, store, pictures } = app
      const [database, cache, disk] = await Promise.all([
        answers(() => store.ping()),
        redis ? answers(() => redis.ping()) : Promise.resolve(null),
        answers(async () => {
          if (await pictures.belowFloor()) throw new Error('below the free-space floor')
        }),
      ])
      const checks: Record<string, Check> = {
        process: app.lifecycle.stopping ? 'stopping' : 'ok',
        database: database ? 'ok' : 'down',
        redis: cache === null ? 'off' : cache ? 'ok' : 'down',
        disk: disk ? 'ok' : 'low',
      }
      const ready = Object.values(checks).every((c) => c === 'ok' || c === 'off')
      if (ready) return { code: Code.ok, msg: '成功', data: { status: 'ready', checks } }
      return reply.status(503).send({ ...UNAVAILABLE, data: { status: 'not ready', checks } })
    })
  },
  { name: 'health', dependencies: ['database', 'pictures'] },
)
