// Which picture replies the worker stores, and how it asks for them.

/**
 * Only a whole, readable success is stored: an opaque reply (status 0) may hide an error and
 * is counted at a padded size of megabytes; a 206 is a part of the picture.
 */
export function isKeptPicture(response: Pick<Response, 'status' | 'type'>): boolean {
  return response.status === 200 && response.type !== 'opaque' && response.type !== 'error'
}

/**
 * The page's request for a picture as a CORS request: an `<img>` without `crossorigin`
 * asks in no-cors mode, whose reply from another origin is opaque.
 */
export function corsRequest(request: Request): Request {
  if (request.mode !== 'no-cors') return request
  return new Request(request.url, { mode: 'cors', credentials: 'same-origin' })
}
