import { Strategy } from 'workbox-strategies'
import type { StrategyHandler } from 'workbox-strategies'
import { corsRequest, isKeptPicture } from './pictures'

/**
 * Cache first for pictures, asked for in CORS mode whatever the page asked, so a picture of
 * the API's origin is stored as a readable 200 reply, at its own size. A host that refuses
 * CORS still gets the page's own request: that picture shows, and is never stored.
 */
export class PictureStrategy extends Strategy {
  protected async _handle(request: Request, handler: StrategyHandler): Promise<Response> {
    const cached = await handler.cacheMatch(request)
    if (cached) return cached
    const cors = corsRequest(request)
    let response: Response
    try {
      response = await handler.fetch(cors)
    } catch (err) {
      if (cors === request) throw err
      return fetch(request)
    }
    if (isKeptPicture(response)) void handler.waitUntil(handler.cachePut(request, response.clone()))
    return response
  }
}
