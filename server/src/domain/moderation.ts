/**
 * Where a review or a post stands in moderation: the number stored as its `state`. Reviews and
 * posts share the numbers, and the app shows them as they are.
 */
export const ModerationState = {
  /** Shown to everyone. */
  published: 0,
  /** Waiting for a moderator; shown to its author alone. */
  underReview: 1,
  /** Turned down by a moderator; shown to nobody. */
  rejected: 2,
} as const

export type ModerationState = (typeof ModerationState)[keyof typeof ModerationState]

/** The state a new review or post starts in: published at once when the operator says so. */
export function arrivalState(autoApprove: boolean): ModerationState {
  return autoApprove ? ModerationState.published : ModerationState.underReview
}
