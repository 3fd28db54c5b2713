/** A read every viewer shares, with the scopes whose changes make it stale. */
export interface Shared<T> {
  value: T
  tags: string[]
}

/** The scope of a user's name and picture, shown with every row they wrote. */
export const userTag = (userId: number) => `user:${userId}`
export const gameTag = (gameId: number) => `game:${gameId}`
export const circleTag = (circleId: number) => `circle:${circleId}`
/** The membership or order of the game lists. */
export const CATALOGUE = 'catalogue'
/** The membership or order of the circle lists. */
export const CIRCLES = 'circles'

/** `value` with its scopes, each named once, plus those of the authors of `rows`. */
export function shared<T>(
  value: T,
  tags: string[],
  rows: readonly { user_id: number }[] = [],
): Shared<T> {
  return { value, tags: [...new Set([...tags, ...rows.map((r) => userTag(r.user_id))])] }
}
