/** Reply codes: 0 is success; every refusal has its own number and a Chinese message. */
export const Code = {
  ok: 0,
  refused: 1,
  badParams: 1001,
  notSignedIn: 1002,
  notFound: 1003,
  tooFrequent: 1004,
  badCredentials: 1005,
  underReview: 1006,
  transport: 1400,
  server: 1500,
  unavailable: 1503,
  storageFull: 1507,
} as const

/** The database is away (restarting, unreachable): the request may be tried again soon. */
export const UNAVAILABLE = { code: Code.unavailable, msg: '服务暂时不可用，请稍后再试' } as const
/** A write found the disk full. */
export const STORAGE_FULL = { code: Code.storageFull, msg: '存储空间不足，请稍后再试' } as const

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
}

export function ok<T>(data?: T, msg = '成功'): Envelope<T> {
  return data === undefined ? { code: Code.ok, msg } : { code: Code.ok, msg, data }
}

/** A refusal that the central handler turns into an HTTP 200 envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly statusCode = 200,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export function refuse(msg: string, code: number = Code.refused): never {
  throw new ApiError(code, msg)
}
