import { ApiError, Code } from '../../http/envelope.js'
import { refused } from '../session.js'

/**
 * The password hasher refuses a client past its queue as the player API does (code 1004 in a
 * 200 reply); the console says so with its real status.
 */
export function busyAsRefusal<T>(work: Promise<T>): Promise<T> {
  return work.catch((err: unknown) => {
    if (err instanceof ApiError && err.code === Code.tooFrequent) throw refused('tooFrequent')
    throw err
  })
}
