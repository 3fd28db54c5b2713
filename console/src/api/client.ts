import type { Static, TSchema } from 'typebox'
import type { ConsoleEndpoint, ConsoleOperationId } from '#contract/console'
import { CONSOLE_BASE, CSRF_HEADER, consoleEndpoints, isWrite } from '#contract/console'

type Endpoints = typeof consoleEndpoints
type Schema<Id extends ConsoleOperationId, K extends string> = Endpoints[Id] extends {
  readonly [P in K]: infer S extends TSchema
}
  ? Static<S>
  : undefined

/** What an operation takes: its path parameters, its query and its body, as the contract has them. */
export type InputOf<Id extends ConsoleOperationId> = {
  [K in 'params' | 'querystring' | 'body' as Schema<Id, K> extends undefined ? never : K]: Schema<
    Id,
    K
  >
}
/** What a successful reply of an operation holds in `data`. */
export type DataOf<Id extends ConsoleOperationId> = Schema<Id, 'data'>

export interface Answer<T> {
  data: T
  /** The server's sentence for it, e.g. "已添加". */
  msg: string
}

/** Why a call failed: the reply's status, code and sentence, or the transport's. */
export class ConsoleApiError extends Error {
  constructor(
    /** The HTTP status; 0 when no reply came. */
    readonly status: number,
    /** The envelope's code; null when the reply had none. */
    readonly code: number | null,
    message: string,
    /** Already dealt with (a 401 that sent the operator to sign in): nothing more to show. */
    readonly handled = false,
  ) {
    super(message)
    this.name = 'ConsoleApiError'
  }
}

export const NETWORK_FAILED = '网络连接失败，请检查网络后重试'
export const TIMED_OUT = '请求超时，请重试'
export const SERVER_FAILED = '服务器开小差了，请稍后再试'
export const FORBIDDEN = '没有权限'

const TIMEOUT_MS = 20_000

export interface ClientOptions {
  /** The console API's base, ending in "/"; resolved against the page. */
  base?: string
  fetch?: typeof fetch
  timeoutMs?: number
}

export interface ConsoleClient {
  call<Id extends ConsoleOperationId>(
    id: Id,
    input?: InputOf<Id>,
    signal?: AbortSignal,
  ): Promise<Answer<DataOf<Id>>>
  /**
   * Sends `file` as the raw body of an operation (its type as the Content-Type, its name in the
   * query as the input says), so the server can stream it; `onProgress` hears the bytes sent.
   */
  upload<Id extends ConsoleOperationId>(
    id: Id,
    input: InputOf<Id>,
    file: Blob,
    onProgress?: (sent: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<Answer<DataOf<Id>>>
  /** The session's CSRF token, sent with every write from now on; null after signing out. */
  useCsrf(token: string | null): void
  /** Called when a call for operators is answered 401: the session is gone. */
  onUnauthorized(handler: () => void): void
}

interface Envelope {
  code?: unknown
  msg?: unknown
  data?: unknown
}

function pathOf(template: string, params: Record<string, unknown> | undefined): string {
  return template.replace(/:(\w+)/g, (_, name: string) =>
    encodeURIComponent(String(params?.[name] ?? '')),
  )
}

function queryOf(query: Record<string, unknown> | undefined): string {
  const search = new URLSearchParams()
  for (const [name, value] of Object.entries(query ?? {}))
    if (value !== undefined && value !== null && value !== '') search.set(name, String(value))
  const text = search.toString()
  return text ? `?${text}` : ''
}

async function envelopeOf(res: Response): Promise<Envelope | null> {
  if (!/^application\/json\b/i.test(res.headers.get('content-type') ?? '')) return null
  try {
    const body: unknown = await res.json()
    return body !== null && typeof body === 'object' ? (body as Envelope) : null
  } catch {
    return null
  }
}

/**
 * The console's one door to its API: the contract's path and method for each operation, the
 * session's CSRF token on every write, refusals as `ConsoleApiError` with the server's sentence,
 * and a 401 on any call for operators (the session ended) handed to `onUnauthorized`.
 */
export function createClient(options: ClientOptions = {}): ConsoleClient {
  const base = options.base ?? CONSOLE_BASE
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS
  let csrf: string | null = null
  let unauthorized: () => void = () => {}

  function request(id: ConsoleOperationId, input: object | undefined) {
    const endpoint = consoleEndpoints[id]
    const parts = (input ?? {}) as { params?: object; querystring?: object; body?: object }
    const url =
      base +
      pathOf(endpoint.path, parts.params as Record<string, unknown>) +
      queryOf(parts.querystring as Record<string, unknown>)
    const headers: Record<string, string> = { accept: 'application/json' }
    if (isWrite(endpoint.method) && endpoint.role !== 'anyone' && csrf) headers[CSRF_HEADER] = csrf
    return { endpoint, parts, url, headers }
  }

  /** A reply's answer, or its refusal thrown; a 401 for operators ends the session here. */
  function settle<T>(
    endpoint: ConsoleEndpoint,
    status: number,
    envelope: Envelope | null,
  ): Answer<T> {
    const code = typeof envelope?.code === 'number' ? envelope.code : null
    const msg = typeof envelope?.msg === 'string' ? envelope.msg : ''
    if (status >= 200 && status < 300 && code === 0) return { data: envelope?.data as T, msg }
    // The sign-in's own 401 is a wrong password, told on its form.
    const signedOut = status === 401 && endpoint.role !== 'anyone'
    if (signedOut) {
      csrf = null
      unauthorized()
    }
    const sentence =
      msg || (status === 403 ? FORBIDDEN : status >= 500 ? SERVER_FAILED : NETWORK_FAILED)
    throw new ConsoleApiError(status, code, sentence, signedOut)
  }

  async function call<Id extends ConsoleOperationId>(
    id: Id,
    input?: InputOf<Id>,
    signal?: AbortSignal,
  ): Promise<Answer<DataOf<Id>>> {
    const { endpoint, parts, url, headers } = request(id, input)
    if (parts.body !== undefined) headers['content-type'] = 'application/json'
    const timeout = AbortSignal.timeout(timeoutMs)
    let res: Response
    try {
      // The page's own fetch, looked up per call so tests can stand in for it.
      res = await (options.fetch ?? fetch)(url, {
        method: endpoint.method,
        headers,
        body: parts.body === undefined ? undefined : JSON.stringify(parts.body),
        credentials: 'same-origin',
        signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      })
    } catch (err) {
      if (signal?.aborted) throw err
      throw new ConsoleApiError(0, null, timeout.aborted ? TIMED_OUT : NETWORK_FAILED)
    }
    return settle<DataOf<Id>>(endpoint, res.status, await envelopeOf(res))
  }

  // XMLHttpRequest, as fetch tells nothing of a body's progress; no timeout, as a package
  // takes minutes on a slow line, but the caller may abort it.
  function upload<Id extends ConsoleOperationId>(
    id: Id,
    input: InputOf<Id>,
    file: Blob,
    onProgress?: (sent: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<Answer<DataOf<Id>>> {
    const { endpoint, url, headers } = request(id, input)
    headers['content-type'] = file.type || 'application/octet-stream'
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      xhr.open(endpoint.method, url)
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value)
      xhr.upload.onprogress = (e) =>
        onProgress?.(e.loaded, e.lengthComputable ? e.total : file.size)
      xhr.onload = () => {
        let envelope: Envelope | null = null
        if (/^application\/json\b/i.test(xhr.getResponseHeader('content-type') ?? ''))
          try {
            const body: unknown = JSON.parse(xhr.responseText)
            if (body !== null && typeof body === 'object') envelope = body as Envelope
          } catch {
            // not JSON after all: told by its status
          }
        try {
          resolve(settle<DataOf<Id>>(endpoint, xhr.status, envelope))
        } catch (err) {
          reject(err)
        }
      }
      xhr.onerror = () => reject(new ConsoleApiError(0, null, NETWORK_FAILED))
      xhr.onabort = () => reject(new DOMException('上传已取消', 'AbortError'))
      signal?.addEventListener('abort', () => xhr.abort(), { once: true })
      if (signal?.aborted) return xhr.abort()
      xhr.send(file)
    })
  }

  return {
    call,
    upload,
    useCsrf(token) {
      csrf = token
    },
    onUnauthorized(handler) {
      unauthorized = handler
    },
  }
}
