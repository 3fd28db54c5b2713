import { Strategy } from 'workbox-strategies'
import type { StrategyHandler } from 'workbox-strategies'
import { CACHED_AT, isOutdated, readCacheKey, whoOf } from './reads'

/** The time the reply was stored, on a copy of it. */
async function stamped(response: Response, at: number): Promise<Response> {
  const headers = new Headers(response.headers)
  headers.set(CACHED_AT, String(at))
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers,
  })
}

/** Only a success is kept: a refusal (a sign-in needed, a game gone) comes with status 200 too. */
async function isSuccess(response: Response): Promise<boolean> {
  if (response.status !== 200) return false
  try {
    const body = (await response.json()) as { code?: unknown }
    return body.code === 0 || body.code === '0'
  } catch {
    return false
  }
}

/**
 * Stale-while-revalidate for API reads, GET and POST alike. A POST cannot be a cache key,
 * so each read is kept under a GET address made of its URL, its body and its user. A reply
 * older than the user's last write is shown only when the network fails.
 */
export class ReadStrategy extends Strategy {
  constructor(
    private readonly lastWrite: () => number,
    private readonly onNetwork: (reached: boolean) => void,
    options: ConstructorParameters<typeof Strategy>[0] = {},
  ) {
    super({ ...options, matchOptions: { ignoreVary: true, ...options.matchOptions } })
  }

  protected async _handle(request: Request, handler: StrategyHandler): Promise<Response> {
    const body = request.method === 'GET' ? '' : await request.clone().text()
    const key = readCacheKey(
      request.url,
      request.method,
      body,
      await whoOf(request.headers.get('token')),
    )
    const cached = await handler.cacheMatch(key)
    const fresh = handler.fetch(request.clone()).then(async (response) => {
      this.onNetwork(true)
      if (await isSuccess(response.clone()))
        await handler.cachePut(key, await stamped(response.clone(), Date.now()))
      return response
    })
    fresh.catch(() => this.onNetwork(false))
    if (cached && !isOutdated(cached, this.lastWrite())) {
      handler.waitUntil(fresh.catch(() => undefined))
      return cached
    }
    try {
      return await fresh
    } catch (err) {
      if (cached) return cached
      throw err
    }
  }
}
