import { PLAYER_BANNED_CODE, playerBannedMsg } from '#contract/consoleModeration'
import type { Db } from '../db/database.js'
import { ApiError } from '../http/envelope.js'
import { Bans } from '../repo/bans.js'

/**
 * Refuses a banned player at sign-in, with the reason they were given.
 */
export async function refuseBanned(db: Db, userId: number): Promise<void> {
  const ban = await new Bans(db).of(userId)
  if (ban) throw new ApiError(PLAYER_BANNED_CODE, playerBannedMsg(ban.reason))
}

/**
 * Whether a signed-in request comes from a banned player: a session still found for them (one
 * started while the ban was made, or one this instance kept from before) is ended there, so the
 * app signs out as for any ended session and learns the reason at its next sign-in.
 */
export async function endBannedSession(db: Db, userId: number): Promise<boolean> {
  if (!(await new Bans(db).of(userId))) return false
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute()
  return true
}
