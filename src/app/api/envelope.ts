/** The reply envelope of every server call. */
export interface ApiResponse<T = unknown> {
  code: number | string
  msg?: string
  data?: T
}

/** Loose test: the number 0 or the text "0". */
export function isOk(reply: ApiResponse | undefined | null): boolean {
  return reply != null && (reply.code === 0 || reply.code === '0')
}

/** Strict test: the number 0 only. */
export function isStrictOk(reply: ApiResponse | undefined | null): boolean {
  return reply != null && reply.code === 0
}

/** What a status-200 body that is not a JSON object completes as: it fails both tests. */
export const UNREADABLE_REPLY: ApiResponse<never> = Object.freeze({
  code: -1,
  msg: '网络开小差啦',
})

/**
 * What an HTTP 413 completes as: only pictures make bodies that large, and the user can act on
 * a refusal where a bare failure would show nothing.
 */
export const TOO_LARGE_REPLY: ApiResponse<never> = Object.freeze({
  code: 413,
  msg: '图片过大，请换一张较小的图片',
})

/** The reply's `msg`, or empty when the server sent none. */
export function msgOf(reply: ApiResponse | undefined | null): string {
  return typeof reply?.msg === 'string' ? reply.msg : ''
}
