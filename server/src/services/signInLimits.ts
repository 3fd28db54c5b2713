import type { Attempts } from '../repo/attempts.js'
import type { Passwords } from './passwords.js'

// The sign-in limits of players and operators, for any account kept by a subject (an operator's is
// "operator:<name>"). Wrong passwords from one client address for one subject: past these it
// stops there for the window.
const PASSWORD_FAILS = 10
const PASSWORD_FAILS_WINDOW_MS = 15 * 60_000
// Wrong passwords for one subject from anywhere: past these each check of it waits, longer each
// time, one at a time. Nothing locks the account, so a stranger cannot lock its owner out.
const SLOW_AFTER_FAILS = 5
const FIRST_WAIT_MS = 500
const MAX_WAIT_MS = 10_000
// A held check older than this was left by an instance that stopped mid-check.
const HOLD_MS = 60_000

const pairOf = (subject: string, client: string) => `${subject}@${client}`

interface Admitted {
  /** The attempts counted, to take back if the check never runs. */
  ids: number[]
  /** The subject's place for one check at a time, held while this one waits and runs. */
  hold: number | null
  waitMs: number
}

/**
 * Whether a password check of `subject` from `client` may run, and after how long a wait. A
 * slowed subject has two places: one for addresses that have already failed on it, one for
 * those that have not, so a guesser's run of checks cannot keep the owner's first try waiting.
 */
function admit(
  attempts: Attempts,
  subject: string,
  client: string,
): Promise<Admitted | 'stopped' | 'busy'> {
  const pair = pairOf(subject, client)
  return attempts.inTurn(`password:${subject}`, async (attempts) => {
    const pairFails = await attempts.count('password', pair, PASSWORD_FAILS_WINDOW_MS)
    if (pairFails >= PASSWORD_FAILS) return 'stopped'
    const fails = await attempts.count('password', subject, PASSWORD_FAILS_WINDOW_MS)
    let hold: number | null = null
    let waitMs = 0
    if (fails >= SLOW_AFTER_FAILS) {
      const place = `${pairFails > 0 ? 'tried' : 'fresh'}:${subject}`
      if ((await attempts.count('hold', place, HOLD_MS)) > 0) return 'busy'
      hold = await attempts.record('hold', place)
      waitMs = Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (fails - SLOW_AFTER_FAILS))
    }
    // Counted before the check is judged, so that checks sent together cannot all slip under.
    const ids = [
      await attempts.record('password', subject),
      await attempts.record('password', pair),
    ]
    return { ids, hold, waitMs }
  })
}

export type Checked<A> =
  { outcome: 'stopped' | 'busy' } | { outcome: 'checked'; account: A | undefined; good: boolean }

/**
 * A password check under the limits: admitted, waited for, then run against the account `find`
 * gives (an unknown one takes the same path and time as a wrong password). A right password
 * forgets the subject's failures.
 */
export async function limitedCheck<A extends { password_hash: string | null }>(
  deps: { attempts: Attempts; passwords: Passwords },
  subject: string,
  client: string,
  password: string,
  find: () => Promise<A | undefined>,
): Promise<Checked<A>> {
  const { attempts, passwords } = deps
  const admitted = await admit(attempts, subject, client)
  if (admitted === 'stopped' || admitted === 'busy') return { outcome: admitted }
  let account: A | undefined
  let good: boolean
  try {
    // An awaited timer: the wait holds neither the event loop nor a hashing place.
    if (admitted.waitMs) await passwords.sleep(admitted.waitMs)
    account = await find()
    good = await passwords
      .verify(password, account?.password_hash, client)
      .catch(async (err: unknown) => {
        await attempts.remove(...admitted.ids) // the hasher was busy: nothing was tried
        throw err
      })
  } finally {
    if (admitted.hold !== null) await attempts.remove(admitted.hold)
  }
  if (account && good) {
    await attempts.clear('password', subject)
    await attempts.clear('password', pairOf(subject, client))
  }
  return { outcome: 'checked', account, good }
}
