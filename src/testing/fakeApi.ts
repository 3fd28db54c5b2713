import { vi } from 'vitest'

/** One request the app sent, as the fake server saw it. */
export interface SentRequest {
  method: string
  path: string
  query: Record<string, string>
  body: unknown
  headers: Record<string, string>
}

/** What a handler answers: an envelope (status 200), or a bare status, or a network failure. */
export type FakeAnswer =
  | { code: number | string; msg?: string; data?: unknown }
  | { status: number; body?: string }
  | 'network-error'
  | 'never'

export type Handler = (req: SentRequest) => FakeAnswer | Promise<FakeAnswer>

export const TEST_BASE = 'http://api.test/'

/**
 * A scripted API behind `fetch`: handlers by endpoint path ("index/game/detail"), every request
 * recorded. Unhandled paths answer a refusal so a forgotten script shows up in the test.
 */
export function fakeApi(handlers: Record<string, Handler> = {}) {
  const sent: SentRequest[] = []
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input))
    const headers: Record<string, string> = {}
    new Headers(init.headers).forEach((v, k) => (headers[k.toLowerCase()] = v))
    let body: unknown = undefined
    if (typeof init.body === 'string') body = JSON.parse(init.body)
    else if (init.body instanceof FormData) body = Object.fromEntries(init.body.entries())
    const req: SentRequest = {
      method: init.method ?? 'GET',
      path: url.pathname.replace(/^\/+/, ''),
      query: Object.fromEntries(url.searchParams.entries()),
      body,
      headers,
    }
    sent.push(req)
    const handler = handlers[req.path]
    const answer: FakeAnswer = handler
      ? await handler(req)
      : { code: 1, msg: `unscripted ${req.path}` }
    if (answer === 'network-error') throw new TypeError('Failed to fetch')
    if (answer === 'never')
      return new Promise<Response>((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
      )
    if ('status' in answer) return new Response(answer.body ?? null, { status: answer.status })
    return new Response(JSON.stringify(answer), { status: 200 })
  })
  vi.stubGlobal('fetch', fetchMock)
  return {
    sent,
    fetchMock,
    /** Requests to one path, in order. */
    to: (path: string) => sent.filter((r) => r.path === path),
    on(path: string, handler: Handler) {
      handlers[path] = handler
    },
  }
}

/** Lets pending replies and the renders they cause settle. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0))
}
