// What each endpoint sends lives in the shared contract, with how the app reads it.
export type { Replies } from '#contract/replies'
export { ReviewSchema as Review, answers, replies } from '#contract/replies'
