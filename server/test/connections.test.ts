/*
 * Exercises the limits on open connections and the headers that keep caches from mixing up
 * callers. The connection tests open raw sockets against a listening server, because they depend
 * on connections that stay open and say little or nothing. Each test starts its own server with
 * the settings it needs, and the shared arrays let one hook clean up after them all. The last
 * table tests the address grouping as a plain function.
 */
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clientKey } from '../src/http/clientKey.js'
import type { Settings } from '../src/settings.js'
import type { TestServer } from './helpers.js'
import { DEMO, startServer } from './helpers.js'

const servers: TestServer[] = []
const sockets: net.Socket[] = []
// Sockets go first, since an open connection can hold up a server's close. splice(0) empties the
// arrays as it hands over their contents, so nothing is closed twice in the next test.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy()
  for (const s of servers.splice(0)) await s.close()
})

async function listening(overrides: Partial<Settings> = {}) {
  const s = await startServer(overrides)
  servers.push(s)
  await s.app.listen({ host: '127.0.0.1', port: 0 })
  return { s, port: (s.app.server.address() as AddressInfo).port }
}

/** A raw connection that says `text` and no more; `closed` once the server lets it go. */
function socketSaying(port: number, text = '') {
  const socket = net.connect(port, '127.0.0.1')
  sockets.push(socket)
  let closed = false
  let answer = ''
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()))
  socket.on('close', () => (closed = true))
  // A socket error without a listener would be thrown and end the test run; being cut off by the
  // server is expected here.
  socket.on('error', () => {})
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  void opened.then(() => socket.write(text))
  return {
    opened,
    // Getters, so that a test polling this object sees the current value and not the one at the
    // time of return.
    get closed() {
      return closed
    },
    get answer() {
      return answer
    },
  }
}

describe('slow and greedy clients', () => {
  it('a client that never finishes its headers is let go', async () => {
    const { port } = await listening({ headersTimeoutS: 1 })
    // The blank line that ends the headers is left out, so the server keeps waiting for more.
    const slow = socketSaying(port, 'GET /api/health HTTP/1.1\r\nHost: x\r\n')
    await slow.opened
    await vi.waitFor(() => expect(slow.closed).toBe(true), { timeout: 10_000, interval: 100 })
    expect(slow.answer).toMatch(/^HTTP\/1\.1 408/)
  })

  it('one address holds at most its share of connections, and has a place again once one closes', async () => {
    const { port } = await listening({ maxConnectionsPerAddress: 3 })
    const held = Array.from({ length: 5 }, () => socketSaying(port))
    // Connections over the cap open as well: TCP completes the connect before the server drops
    // them, so waiting for all five does not hang. With a cap of 3, two are then closed.
    await Promise.all(held.map((h) => h.opened))
    await vi.waitFor(() => expect(held.filter((h) => h.closed)).toHaveLength(2))
    // The three it kept still serve, and a closed one's place is free again.
    const served = await fetch(`http://127.0.0.1:${port}/api/health`).catch(() => null)
    expect(served).toBeNull() // this client (the same address) is at its cap
    sockets.splice(0).forEach((s) => s.destroy())
    // Polled, because the server learns of the destroyed sockets a little later and may refuse the
    // first tries.
    await vi.waitFor(async () =>
      expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200),
    )
  })

  it('a trusted proxy is not one client: its connections are not capped', async () => {
    const { port } = await listening({ maxConnectionsPerAddress: 1, trustProxy: ['127.0.0.1'] })
    const held = Array.from({ length: 3 }, () => socketSaying(port))
    await Promise.all(held.map((h) => h.opened))
    // A fourth connection from the same address, with a cap of 1, still gets its answer.
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200)
    expect(held.some((h) => h.closed)).toBe(false)
  })
})

describe('replies that caches must keep apart', () => {
  it('a reply to a caller with a session is private and never stored', async () => {
    const s = await startServer()
    servers.push(s)
    const token = (await s.post('index/user.register_login/loginPass', DEMO)).data.token as string
    const mine = await s.post('index/user.my/getInfo', {}, token)
    expect(mine.headers['cache-control']).toBe('private, no-store')
    const anyone = await s.get('index/game/detail', { game_id: 1 })
    expect(anyone.headers['cache-control']).toBeUndefined()
  })

  it.each([
    ['a review list, which carries the viewer flags', 'index/game.comment/commentList', true],
    ['a game, which carries none', 'index/game/detail', false],
  ])('%s: varies by token, %s', async (_what, path, varies) => {
    const s = await startServer()
    servers.push(s)
    const r =
      path === 'index/game/detail'
        ? await s.get(path, { game_id: 1 })
        : await s.post(path, { game_id: 10, page_index: 1, page_size: 10 })
    // A reply with no Vary header reads as an empty string and so counts as not varying.
    expect(String(r.headers.vary ?? '')).toSatisfy((v: string) => /\btoken\b/.test(v) === varies)
  })
})

// An IPv4 address counts whole, also when wrapped as ::ffff:1.2.3.4. An IPv6 address counts by its
// first four groups, the /64, after :: is expanded, letters are lowered, leading zeros are dropped
// and a zone such as %eth0 is cut off: 2001:DB8:0000:0001:ffff::1 and 2001:db8:0:1::5 share one
// key.
describe('the unit a per-address limit counts', () => {
  it.each([
    ['1.2.3.4', '1.2.3.4'],
    ['::ffff:1.2.3.4', '1.2.3.4'],
    ['2001:db8:0:1::5', '2001:db8:0:1::/64'],
    ['2001:DB8:0000:0001:ffff::1', '2001:db8:0:1::/64'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key)
  })
})
