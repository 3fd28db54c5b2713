import { localStore } from '@/platform'
import type { ApiResponse } from './envelope'
import { TOO_LARGE_REPLY } from './envelope'
import type { JsonBody } from './http'
import { RequestFailure, jsonPostInit, readEnvelope, resolveBaseURL, send, withToken } from './http'
import { TOKEN_KEY } from '../store/localKeys'

export interface SendOptions {
  /** JSON body parameters; omitted means no body and no Content-Type. */
  params?: JsonBody
  /** A form body instead of JSON; the browser sets its Content-Type with the boundary. */
  form?: FormData
  /** Headers that replace the defaults for this request. */
  headers?: Record<string, string>
}

export interface SessionClient {
  /** Resolves with the envelope, or with undefined for a 2xx reply other than 200. */
  send<T = unknown>(
    path: string,
    method: 'POST',
    options?: SendOptions,
  ): Promise<ApiResponse<T> | undefined>
}

/** The session store's own client: the token comes from the local key alone. */
export function createSessionClient(baseURL: string = resolveBaseURL()): SessionClient {
  return {
    async send<T>(path: string, method: 'POST', options: SendOptions = {}) {
      let init: RequestInit = { method }
      if (options.form) init.body = options.form
      else if (options.params) init = { ...jsonPostInit(options.params), method }
      const headers = withToken(init.headers, localStore.get(TOKEN_KEY))
      for (const [k, v] of Object.entries(options.headers ?? {})) headers.set(k, v)
      const response = await send(baseURL + path, { ...init, headers })
      if (response.status === 200) return readEnvelope<T>(response)
      if (response.status === 413) return TOO_LARGE_REPLY
      if (response.ok) return undefined
      throw new RequestFailure(`HTTP ${response.status}`, response)
    },
  }
}
