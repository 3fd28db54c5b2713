// Times are shown in China Standard Time, whatever the server's zone.
const OFFSET_MS = 8 * 3600 * 1000

function parts(ms: number) {
  const d = new Date(ms + OFFSET_MS)
  const two = (n: number) => String(n).padStart(2, '0')
  return {
    y: String(d.getUTCFullYear()),
    mo: two(d.getUTCMonth() + 1),
    d: two(d.getUTCDate()),
    h: two(d.getUTCHours()),
    mi: two(d.getUTCMinutes()),
    s: two(d.getUTCSeconds()),
  }
}

/** "MM-DD HH:mm" */
export function postTime(ms: number): string {
  const p = parts(ms)
  return `${p.mo}-${p.d} ${p.h}:${p.mi}`
}

/** "YYYY-MM-DD HH:mm:ss" */
export function fullTime(ms: number): string {
  const p = parts(ms)
  return `${p.y}-${p.mo}-${p.d} ${p.h}:${p.mi}:${p.s}`
}

/** "YYYY-MM-DD HH:mm" */
export function commentTime(ms: number): string {
  return fullTime(ms).slice(0, 16)
}
