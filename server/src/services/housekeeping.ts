import type { Store } from '../db/database.js'
import type { Repositories } from '../repo/repositories.js'
import type { PackageFiles } from './packageFiles.js'
import type { Pictures } from './pictures.js'

// The longest window any attempt count looks back over.
const ATTEMPTS_KEPT_MS = 3_600_000
// A picture is uploaded just before its post is sent: a day is time enough.
const UNATTACHED_KEPT_MS = 24 * 3_600_000

/**
 * What a purge clears: rows through the repositories, pictures through their service, the
 * change feed's old rows through the store.
 */
export interface Purged {
  repos: Repositories
  store: Pick<Store, 'changes'>
  pictures: Pictures
  /** Absent until the files are served: the first purge runs before. */
  packageFiles?: Pick<PackageFiles, 'sweep'>
  now: () => number
}

/**
 * Deletes sessions, recovery keys and counted attempts that can no longer matter, the change
 * feed past what it keeps, uploaded pictures that nothing shows a day on, and replaced packages
 * an hour on that nothing downloads.
 */
export async function purgeExpired(purged: Purged): Promise<void> {
  const { repos, store, pictures, now: clock } = purged
  const now = clock()
  await repos.transaction(async (tx) => {
    await tx.tokens.purge(now)
    await tx.resetKeys.purge(now)
    await tx.attempts.purge(ATTEMPTS_KEPT_MS)
    await tx.rateHits.purge(now - ATTEMPTS_KEPT_MS)
  })
  await store.changes.prune()
  // Outside the transaction: files go along with their rows.
  await pictures.removeUnattached(now - UNATTACHED_KEPT_MS)
  await purged.packageFiles?.sweep()
}

/**
 * Purges now and then every `everyMs`; the timer never keeps the process alive, and a purge
 * that fails is reported and tried again next time.
 */
export async function startPurging(
  purged: Purged,
  everyMs: number,
  failed: (err: unknown) => void,
): Promise<() => void> {
  await purgeExpired(purged)
  const timer = setInterval(() => purgeExpired(purged).catch(failed), everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
