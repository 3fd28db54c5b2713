import net from 'node:net'

/**
 * The unit a per-address limit counts: an IPv4 address as it is, an IPv6 one by its /64 (one
 * subscriber's network, which hands its hosts any address in it), an IPv4-mapped one as IPv4.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1]!
  if (net.isIPv6(ip)) return `${expand(ip).slice(0, 4).join(':')}::/64`
  return ip
}

/** The eight groups of an IPv6 address, without leading zeros. */
function expand(ip: string): string[] {
  const [head = '', tail] = ip.split('%')[0]!.split('::') as [string, string | undefined]
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  // An embedded IPv4 tail counts as two groups.
  const last = right.at(-1) ?? left.at(-1) ?? ''
  const v4 = net.isIPv4(last)
  const groups = v4 ? 7 : 8
  const fill = tail === undefined ? [] : Array(groups - left.length - right.length).fill('0')
  const all = [...left, ...fill, ...right].slice(0, groups)
  return all.map((g) => (net.isIPv4(g) ? g : (g.replace(/^0+(?=.)/, '') || '0').toLowerCase()))
}
