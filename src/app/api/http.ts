import type { ApiResponse } from './envelope'
import { UNREADABLE_REPLY } from './envelope'
import { POST_CONTENT_TYPE } from './wire'

export const REQUEST_TIMEOUT_MS = 10_000
export { POST_CONTENT_TYPE }

export type Params = Record<string, string | number | boolean | null | undefined>
export type JsonBody = Record<string, unknown>

/** A request that brought no usable reply. Callers only learn that it failed. */
export class RequestFailure extends Error {
  constructor(
    message: string,
    readonly response?: Response,
    override readonly cause?: unknown,
  ) {
    super(message)
    this.name = 'RequestFailure'
  }
}

/** The base URL as configured at build time, absolute, with its trailing "/". */
export function resolveBaseURL(
  configured: string | undefined = import.meta.env.VITE_API_BASE_URL,
  origin: string = window.location.href,
): string {
  const href = new URL(configured || '/api/', origin).href
  return href.endsWith('/') ? href : href + '/'
}

/** A standard query: names and values percent-encoded, in the order given; none, no "?". */
export function encodeQuery(params: Params = {}): string {
  const pairs = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return pairs.length ? `?${pairs.join('&')}` : ''
}

export function jsonPostInit(params: JsonBody = {}): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': POST_CONTENT_TYPE },
    body: JSON.stringify(params),
  }
}

/**
 * Sends with the time-out, which also covers reading the body; resolves with the response of
 * any status, rejects without one.
 */
export function send(url: string, init: RequestInit): Promise<Response> {
  const abort = new AbortController()
  return awaitResponse(() => fetch(url, { ...init, signal: abort.signal }), abort)
}

/** The same for a request already under way (the page's preload script sent it). */
export async function awaitResponse(
  response: () => Promise<Response>,
  abort: AbortController,
): Promise<Response> {
  const timer = setTimeout(() => abort.abort(new RequestFailure('time-out')), REQUEST_TIMEOUT_MS)
  try {
    return await response()
  } catch (cause) {
    clearTimeout(timer)
    throw new RequestFailure('no response', undefined, cause)
  }
}

/**
 * Parses a status-200 body (`received`, when it was read already); anything but a JSON object
 * fails both success tests.
 */
export async function readEnvelope<T>(
  response: Response,
  received: Promise<string> = response.text(),
): Promise<ApiResponse<T>> {
  let text: string
  try {
    text = await received
  } catch (cause) {
    throw new RequestFailure('body not received', response, cause)
  }
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return UNREADABLE_REPLY
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return UNREADABLE_REPLY
  return body as ApiResponse<T>
}

export function withToken(headers: HeadersInit | undefined, token: string | null): Headers {
  const h = new Headers(headers)
  if (token) h.set('token', token)
  return h
}
