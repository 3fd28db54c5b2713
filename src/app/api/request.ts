import { localStore, noteUncontrolledRead } from '@/platform'
import type { ApiResponse } from './envelope'
import { TOO_LARGE_REPLY } from './envelope'
import type { JsonBody, Params } from './http'
import {
  RequestFailure,
  awaitResponse,
  encodeQuery,
  jsonPostInit,
  readEnvelope,
  resolveBaseURL,
  send,
  withToken,
} from './http'
import { takeEarlyRead } from './earlyReads'
import { TOKEN_KEY } from '../store/localKeys'
import { noteAnswered, noteUnanswered } from '../shell/offline'

export interface RequestClient {
  get<T = unknown>(path: string, params?: Params): Promise<ApiResponse<T>>
  post<T = unknown>(path: string, params?: JsonBody): Promise<ApiResponse<T>>
}

/**
 * The shared client of screens and service modules. It sends the token only while the store
 * holds a session, taking the value from the local key at that moment.
 */
export function createRequest(
  storeToken: () => string,
  baseURL: string = resolveBaseURL(),
): RequestClient {
  async function call<T>(url: string, init: RequestInit): Promise<ApiResponse<T>> {
    const token = storeToken() ? localStore.get(TOKEN_KEY) : null
    noteUncontrolledRead(baseURL, url, init, token)
    let response: Response
    const early = takeEarlyRead(url, init, token)
    try {
      response = await (early
        ? awaitResponse(() => early.response, early.abort)
        : send(url, { ...init, headers: withToken(init.headers, token) }))
    } catch (failure) {
      // a time-out may be a slow link; a request refused at once is a missing network
      const timedOut = failure instanceof RequestFailure && failure.cause instanceof RequestFailure
      noteUnanswered(!timedOut)
      throw failure
    }
    noteAnswered(response)
    if (response.status === 413) return TOO_LARGE_REPLY
    if (response.status !== 200) throw new RequestFailure(`HTTP ${response.status}`, response)
    return readEnvelope<T>(response, early?.text)
  }
  return {
    get: (path, params) => call(baseURL + path + encodeQuery(params), { method: 'GET' }),
    post: (path, params) => call(baseURL + path, jsonPostInit(params)),
  }
}

let shared: RequestClient | null = null

/** The one `request` of the app, created at start-up. */
export function installRequest(client: RequestClient): void {
  shared = client
}

export const request: RequestClient = {
  get: (path, params) => current().get(path, params),
  post: (path, params) => current().post(path, params),
}

function current(): RequestClient {
  if (!shared) throw new Error('request used before start-up created it')
  return shared
}
