import { PLAYER_BANNED_CODE, playerBannedMsg } from '#contract/consoleModeration'
import type { Db } from '../db/database.js'
import { ApiError } from '../http/envelope.js'
import { Bans } from '../repo/bans.js'

/**
 * Refuses a banned player, with the reason they were given: at sign-in, and on every request of
 * a session that outlived its ban (one started while the ban was being made).
 */
export async function refuseBanned(db: Db, userId: number): Promise<void> {
  const ban = await new Bans(db).of(userId)
  if (ban) throw new ApiError(PLAYER_BANNED_CODE, playerBannedMsg(ban.reason))
}
