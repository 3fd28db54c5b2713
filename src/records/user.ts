import type { Static } from 'typebox'
import type { UserRecord } from '#contract/records'

/** As a server may send it: any field missing, whole numbers as numbers or digit texts. */
type AsSent<T> = { [K in keyof T]?: T[K] extends number ? number | string : T[K] }

/** The signed-in user's record, held as `getInfo` sent it. */
export type UserInfo = AsSent<Static<typeof UserRecord.schema>> & { [field: string]: unknown }

/** `userinfo` holds the empty text while no record is loaded. */
export type HeldUserInfo = UserInfo | ''

/** The user centre's test: an `id` that is present and neither empty nor 0. */
export function hasUserId(info: HeldUserInfo): boolean {
  if (!info) return false
  const id = info.id
  return id !== undefined && id !== null && id !== '' && id !== 0 && id !== '0'
}
