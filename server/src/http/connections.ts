import net from 'node:net'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'
import { clientKey, unmapped } from './clientKey.js'

/** Whether a peer is a proxy whose clients are many: their connections are not one client's. */
function trustedPeer(trust: Settings['trustProxy']): (address: string) => boolean {
  if (trust === false) return () => false
  // Trusting hops: the nearest peer is a proxy, whoever it is.
  if (typeof trust === 'number') return () => trust > 0
  const proxies = new net.BlockList()
  for (const entry of trust) {
    const [address = '', bits] = entry.split('/')
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4'
    if (bits === undefined) proxies.addAddress(address, family)
    else proxies.addSubnet(address, Number(bits), family)
  }
  return (peer) => {
    const address = unmapped(peer)
    return proxies.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4')
  }
}

/**
 * Caps the connections a client holds open, so slow or idle sockets from one address cannot use
 * up the process's; the process's own cap stands behind it.
 */
export function limitConnections(app: FastifyInstance, settings: Settings): void {
  app.server.maxConnections = settings.maxConnections
  const trusted = trustedPeer(settings.trustProxy)
  const open = new Map<string, number>()
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress
    if (!address || trusted(address)) return
    const key = clientKey(address)
    const count = (open.get(key) ?? 0) + 1
    if (count > settings.maxConnectionsPerAddress) {
      socket.destroy()
      return
    }
    open.set(key, count)
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1
      if (left > 0) open.set(key, left)
      else open.delete(key)
    })
  })
}
