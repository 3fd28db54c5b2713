import fs from 'node:fs'
import { setTimeout as pause } from 'node:timers/promises'
import path from 'node:path'
import { codeOf, failureOf } from './db/failures.js'
import { RedisUnreachable } from './plugins/redis.js'

/**
 * A cause of a failed start that the operator can fix: its message is the one line to show.
 * `retry` when waiting may cure it (a database still starting, a volume not yet mounted).
 */
export class StartProblem extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
  ) {
    super(message)
    this.name = 'StartProblem'
  }
}

function reason(err: unknown): string {
  if (err instanceof AggregateError && err.errors.length > 0) return reason(err.errors[0])
  const message = err instanceof Error ? err.message : String(err)
  return message.split('\n')[0] ?? ''
}

/** host:port of a database address, never its user or password. */
function where(url: string): string {
  const u = URL.canParse(url) ? new URL(url) : null
  return u ? `${u.hostname}:${u.port || '5432'}` : 'its address'
}

function folderProblem(dir: string, err: unknown): StartProblem {
  const code = codeOf(err)
  const what =
    code === 'EROFS' || code === 'EACCES' || code === 'EPERM'
      ? `is read-only for this process (${code})`
      : code === 'ENOSPC'
        ? 'is on a full disk (ENOSPC)'
        : code === 'ENOENT' || code === 'ENOTDIR'
          ? `is missing and cannot be created (${code})`
          : `cannot be used (${code || reason(err)})`
  return new StartProblem(`MORVANE_DATA_DIR: ${dir} ${what}`, true)
}

/** Makes the data folder when it is missing and proves that this process can write in it. */
export function ensureDataDir(dir: string): void {
  const probe = path.join(dir, `.write-check-${process.pid}`)
  try {
    fs.mkdirSync(dir, { recursive: true })
    fs.writeFileSync(probe, '')
    fs.rmSync(probe)
  } catch (err) {
    throw folderProblem(dir, err)
  }
}

/** The operator's side of a failed start, or null for a fault of the server's own. */
export function startProblemOf(
  err: unknown,
  settings: { databaseUrl: string | null; dataDir: string },
): StartProblem | null {
  if (err instanceof StartProblem) return err
  if (err instanceof RedisUnreachable) return new StartProblem(err.message, true)
  const code = codeOf(err)
  if (settings.databaseUrl !== null) {
    const at = `MORVANE_DATABASE_URL: PostgreSQL at ${where(settings.databaseUrl)}`
    if (failureOf(err) === 'unavailable')
      return new StartProblem(`${at} cannot be reached (${reason(err)})`, true)
    if (code === '28P01' || code === '28000')
      return new StartProblem(`${at} refused the sign-in (${reason(err)})`, false)
    if (code === '3D000') return new StartProblem(`${at}: ${reason(err)}`, false)
  }
  // The folders the server makes under the data folder, and the SQLite file in it.
  if (/^(EROFS|EACCES|EPERM|ENOSPC)$|^SQLITE_(CANTOPEN|READONLY|IOERR|FULL)/.test(code))
    return folderProblem(settings.dataDir, err)
  if (code === 'SQLITE_BUSY')
    return new StartProblem(
      `MORVANE_DATA_DIR: the database in ${settings.dataDir} is locked by another process (${code})`,
      true,
    )
  return null
}

export interface RetryOptions {
  /** How long to go on trying, in seconds. */
  timeoutS: number
  settings: { databaseUrl: string | null; dataDir: string }
  /** Told of each failed try that will be tried again. */
  onRetry(problem: StartProblem, inMs: number): void
  now?: () => number
  sleep?: (ms: number) => Promise<unknown>
}

const FIRST_WAIT_MS = 250
const LONGEST_WAIT_MS = 5000

/**
 * Runs `start` until it succeeds, retrying a cause that waiting may cure with a growing pause
 * for up to `timeoutS`. Throws the last StartProblem when time runs out or waiting cannot help,
 * or the error itself when it is no cause an operator can fix.
 */
export async function startWithRetry<T>(
  start: () => Promise<T>,
  options: RetryOptions,
): Promise<T> {
  const now = options.now ?? Date.now
  const sleep = options.sleep ?? pause
  const deadline = now() + options.timeoutS * 1000
  for (let wait = FIRST_WAIT_MS; ; wait = Math.min(wait * 2, LONGEST_WAIT_MS)) {
    try {
      return await start()
    } catch (err) {
      const problem = startProblemOf(err, options.settings)
      if (!problem) throw err
      const left = deadline - now()
      if (!problem.retry || left <= 0) throw problem
      const pause = Math.min(wait, left)
      options.onRetry(problem, pause)
      await sleep(pause)
    }
  }
}
