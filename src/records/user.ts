/** The signed-in user's record, as `getInfo` sends it. */
export interface UserInfo {
  id?: number | string
  nick?: string
  head_portrait?: string
  summary?: string
  sex?: number | string
  province?: string
  city?: string
  area?: string
  mobile?: string
  [field: string]: unknown
}

/** `userinfo` holds the empty text while no record is loaded. */
export type HeldUserInfo = UserInfo | ''

/** The user centre's test: an `id` that is present and neither empty nor 0. */
export function hasUserId(info: HeldUserInfo): boolean {
  if (!info) return false
  const id = info.id
  return id !== undefined && id !== null && id !== '' && id !== 0 && id !== '0'
}
