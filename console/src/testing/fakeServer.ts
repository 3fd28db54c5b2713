import type { RefusalName } from '#contract/console'
import { REFUSALS } from '#contract/console'

/** A request as the fake server saw it. */
export interface Seen {
  method: string
  /** The path and query, as sent. */
  url: string
  headers: Record<string, string>
  body: unknown
}

export type Answer =
  { data?: unknown; msg?: string } | { refusal: RefusalName } | { status: number; text: string }

type Handler = (seen: Seen) => Answer | Promise<Answer>

/**
 * The console's API as a test wants it: answers by "METHOD path" (without the query), every
 * request kept. Unknown requests get the API's own 404.
 */
export function fakeServer(routes: Record<string, Handler | Answer> = {}) {
  const seen: Seen[] = []
  const table = new Map(Object.entries(routes))

  const reply = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json; charset=utf-8' },
    })

  const fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input)
    const headers = Object.fromEntries(new Headers(init.headers).entries())
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined
    const request: Seen = { method: init.method ?? 'GET', url, headers, body }
    seen.push(request)
    const route = table.get(`${request.method} ${url.split('?')[0]}`)
    const answer = typeof route === 'function' ? await route(request) : route
    if (!answer) return reply(REFUSALS.noPath.status, { code: 1003, msg: REFUSALS.noPath.msg })
    if ('refusal' in answer) {
      const { status, code, msg } = REFUSALS[answer.refusal]
      return reply(status, { code, msg })
    }
    if ('text' in answer) return new Response(answer.text, { status: answer.status })
    return reply(200, { code: 0, msg: answer.msg ?? '', data: answer.data })
  }

  return {
    fetch: fetch as typeof globalThis.fetch,
    seen,
    /** Answers "METHOD path" from now on. */
    on(route: string, handler: Handler | Answer) {
      table.set(route, handler)
    },
    /** The requests to "METHOD path" so far. */
    calls(route: string): Seen[] {
      return seen.filter((s) => `${s.method} ${s.url.split('?')[0]}` === route)
    },
  }
}

export type FakeServer = ReturnType<typeof fakeServer>

export const ADMIN = { name: 'root', role: 'admin', csrf: 'csrf-of-root' } as const
