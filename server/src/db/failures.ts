/**
 * What a failed database or file operation means for the caller: the database is away for now
 * (try again soon), or the disk is full. Anything else is a fault of ours.
 */
export type Failure = 'unavailable' | 'storageFull' | null

// Sockets that went away or never came: PostgreSQL restarting, a network cut, a name not found.
const NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
])

// PostgreSQL's codes for a server shutting down, starting up or out of connections.
const POSTGRES_AWAY = new Set(['57P01', '57P02', '57P03', '53300'])
// SQLite's: another connection holds the lock past the busy time-out, or the file cannot be read.
const SQLITE_AWAY = /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|READONLY|PROTOCOL)/

const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100'])

// pg raises these as plain errors, with no code.
const POSTGRES_LOST =
  /^(Connection terminated|timeout exceeded when trying to connect|timeout expired|Client has encountered a connection error|Client was closed and is not queryable|Query read timeout)/

/** The `code` of an error (errno names, SQLite's and PostgreSQL's codes), or ''. */
export function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : ''
}

export function failureOf(err: unknown): Failure {
  if (!(err instanceof Error)) return null
  const code = codeOf(err)
  if (FULL.has(code)) return 'storageFull'
  // A class 08 code is a connection exception.
  if (NETWORK.has(code) || POSTGRES_AWAY.has(code) || code.startsWith('08')) return 'unavailable'
  if (SQLITE_AWAY.test(code) || POSTGRES_LOST.test(err.message)) return 'unavailable'
  // AggregateError: every address of a name refused (IPv4 and IPv6 of localhost).
  if (err instanceof AggregateError && err.errors.some((e) => failureOf(e) === 'unavailable'))
    return 'unavailable'
  return null
}
