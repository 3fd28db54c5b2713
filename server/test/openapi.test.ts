/*
 * Checks the OpenAPI document that one shared running server generates from its routes. The
 * generated document is the reference: the committed JSON file and the served endpoint are
 * compared with it, then its operations are searched for the reply envelope and the security
 * marks.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from './helpers.js'
import { startServer } from './helpers.js'

const COMMITTED = new URL('../openapi.json', import.meta.url)

let s: TestServer
beforeAll(async () => {
  s = await startServer()
  // The document can be generated only once the plugins and routes are loaded, so every spec
  // relies on this wait.
  await s.app.ready()
})
afterAll(() => s.close())

interface Operation {
  security?: unknown
  responses: Record<string, { content?: Record<string, { schema?: { properties?: object } }> }>
}
type Doc = { openapi: string; paths: Record<string, Record<string, Operation>> }

describe('the API contract', () => {
  it('is committed as generated from the route schemas (else run `npm run openapi`)', () => {
    const committed = JSON.parse(fs.readFileSync(COMMITTED, 'utf8')) as unknown
    expect(committed).toEqual(s.app.swagger())
  })

  it('is served at /api/openapi.json', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/api/openapi.json' })
    expect(r.statusCode).toBe(200)
    expect(JSON.parse(r.body)).toEqual(s.app.swagger())
  })

  it('gives every endpoint its reply, the envelope', () => {
    const doc = s.app.swagger() as unknown as Doc
    expect(doc.openapi).toBe('3.1.0')
    const operations = Object.entries(doc.paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, op]) => [`${method} ${path}`, op] as const),
    )
    // Without a lower bound, an empty document would pass the loop below.
    expect(operations.length).toBeGreaterThan(40)
    for (const [name, op] of operations) {
      const schema = op.responses['200']?.content?.['application/json']?.schema
      // An operation with no JSON schema for 200 falls back to no keys, so it fails here under its
      // method and path instead of being skipped.
      expect(Object.keys(schema?.properties ?? {}), name).toEqual(
        expect.arrayContaining(['code', 'msg']),
      )
    }
  })

  it('marks the routes for signed-in users', () => {
    const doc = s.app.swagger() as unknown as Doc
    expect(doc.paths['/api/index/user.my/getInfo']!.post!.security).toEqual([{ token: [] }])
    expect(doc.paths['/api/index/game/detail']!.get!.security).toBeUndefined()
  })
})
