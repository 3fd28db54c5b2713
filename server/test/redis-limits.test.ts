import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { randomInt } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Redis } from 'ioredis'
import { SettingsError, loadSettings } from '../src/settings.js'
import { RedisUnreachable } from '../src/plugins/redis.js'
import type { TestServer } from './helpers.js'
import { JSON_POST, passwordsWithoutWaits, startServer } from './helpers.js'
import type { Refusal } from './refusals.js'
import { BUSY, WRONG_PASSWORD, refusal } from './refusals.js'

const REDIS_URL = process.env.MORVANE_TEST_REDIS_URL ?? null
const SIGN_IN = '/api/index/user.register_login/loginPass'

/** A wrong sign-in from `remoteAddress`; its refusal. */
async function wrongSignIn(s: TestServer, mobile: string, remoteAddress: string): Promise<Refusal> {
  const res = await s.app.inject({
    method: 'POST',
    url: SIGN_IN,
    remoteAddress,
    headers: { 'content-type': JSON_POST },
    payload: JSON.stringify({ mobile, password: 'wrong-pass1' }),
  })
  return refusal(res)
}

/** An address of this run's own, so counts left in Redis by another run do not matter. */
const freshAddress = (): string => `198.18.${randomInt(256)}.${randomInt(1, 255)}`

/** A way to Redis that can be cut, as when Redis goes away. */
async function cuttableRedis(target: URL): Promise<{ url: string; cut(): Promise<void> }> {
  const sockets = new Set<net.Socket>()
  const relay = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 6379), target.hostname)
    for (const s of [client, upstream]) {
      sockets.add(s)
      s.on('error', () => s.destroy())
      s.on('close', () => sockets.delete(s))
    }
    client.pipe(upstream).pipe(client)
  })
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve))
  const { port } = relay.address() as AddressInfo
  return {
    url: `redis://127.0.0.1:${port}${target.pathname}`,
    cut: () =>
      new Promise<void>((resolve) => {
        relay.close(() => resolve())
        for (const s of sockets) s.destroy()
      }),
  }
}

const servers: TestServer[] = []
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
})

describe('MORVANE_REDIS_URL', () => {
  it('takes a redis:// or rediss:// address and refuses anything else', () => {
    expect(loadSettings({}).redisUrl).toBeNull()
    expect(loadSettings({ MORVANE_REDIS_URL: ' redis://cache:6379/2 ' }).redisUrl).toBe(
      'redis://cache:6379/2',
    )
    expect(loadSettings({ MORVANE_REDIS_URL: 'rediss://:pw@cache' }).redisUrl).toBe(
      'rediss://:pw@cache',
    )
    // The address may carry a password: the refusal does not repeat it.
    for (const bad of ['http://:pw@cache:6379', 'cache:6379', 'redis://', 'not a url'])
      expect(() => loadSettings({ MORVANE_REDIS_URL: bad })).toThrow(
        new SettingsError('MORVANE_REDIS_URL must be a Redis address (redis://… or rediss://…)'),
      )
  })

  it('a Redis that cannot be reached stops the start with one line', async () => {
    // Port 1 on the loopback: nothing listens there.
    const start = startServer({ redisUrl: 'redis://127.0.0.1:1' })
    await expect(start).rejects.toBeInstanceOf(RedisUnreachable)
    await expect(start).rejects.toThrow(
      /^MORVANE_REDIS_URL: Redis at 127\.0\.0\.1:1 cannot be reached \([^\n]+\)$/,
    )
  })
})

describe.skipIf(!REDIS_URL)(
  REDIS_URL
    ? 'two instances sharing one Redis'
    : 'two instances sharing one Redis (skipped: no MORVANE_TEST_REDIS_URL to run them on)',
  () => {
    it('30 wrong sign-ins from one address, alternating between them, meet its limit', async () => {
      // Separate data folders (so separate databases): only Redis is shared.
      // Unknown numbers: each check is the stand-in's wait, which only the address's count needs.
      const quick = { passwords: passwordsWithoutWaits() }
      const a = await startServer({ redisUrl: REDIS_URL }, undefined, quick)
      const b = await startServer({ redisUrl: REDIS_URL }, undefined, quick)
      servers.push(a, b)
      const remoteAddress = freshAddress()
      const replies: Refusal[] = []
      for (let i = 0; i < 30; i++)
        // A new number each time: only the address's limit can refuse.
        replies.push(
          await wrongSignIn(i % 2 ? b : a, `139000007${String(i).padStart(2, '0')}`, remoteAddress),
        )
      expect(replies).toEqual([...Array(20).fill(WRONG_PASSWORD), ...Array(10).fill(BUSY)])
      // The count is in Redis, under the server's prefix.
      const redis = new Redis(REDIS_URL!)
      try {
        const keys = await redis.keys(`morvane:rate:*${remoteAddress}`)
        expect(keys).toHaveLength(1)
        expect(await redis.get(keys[0]!)).toBe('30')
      } finally {
        redis.disconnect()
      }
    })

    it('a Redis gone away while running lets requests through rather than refusing them', async () => {
      const relay = await cuttableRedis(new URL(REDIS_URL!))
      const s = await startServer({ redisUrl: relay.url })
      servers.push(s)
      const remoteAddress = freshAddress()
      expect(await wrongSignIn(s, '13900000800', remoteAddress)).toEqual(WRONG_PASSWORD)
      const warn = vi.spyOn(s.app.log, 'warn')
      await relay.cut()
      for (let i = 1; i <= 3; i++)
        expect(await wrongSignIn(s, `1390000080${i}`, remoteAddress)).toEqual(WRONG_PASSWORD)
      // Not silently: the loss is logged.
      expect(warn).toHaveBeenCalledWith(
        expect.anything(),
        'Redis is unreachable; request rate limits are not counted meanwhile',
      )
    })
  },
)
