import { existsSync } from 'node:fs'
import Fastify from 'fastify'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Settings } from './settings.js'

// Serves the built app with the history fallback; the API answers every call as not ready yet.
export async function buildApp(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({ logger: settings.logger })
  app.all('/api/*', async () => ({ code: 1, msg: '服务暂不可用' }))
  if (existsSync(settings.staticDir)) {
    await app.register(fastifyStatic, { root: settings.staticDir, wildcard: false })
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/api/')) return reply.sendFile('index.html')
      return reply.code(404).send({ code: 404, msg: '没有这个地址' })
    })
  }
  return app
}
