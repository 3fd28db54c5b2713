import net from 'node:net'

/**
 * The unit a per-address limit counts: an IPv4 address as it is, an IPv6 one by its /64 (one
 * subscriber's network, which hands its hosts any address in it), an IPv4-mapped one as IPv4.
 */
export function clientKey(ip: string): string {
  const address = unmapped(ip)
  if (net.isIPv6(address)) return `${expand(address).slice(0, 4).join(':')}::/64`
  return address
}

/** An IPv4-mapped IPv6 address (`::ffff:1.2.3.4`, as a dual-stack socket reports) as IPv4. */
export function unmapped(ip: string): string {
  return /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1] ?? ip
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
