// What the app and its offline worker tell each other; no window here, the worker reads it too.

/** The message the offline worker posts when its own requests reach the network or not. */
export interface NetworkMessage {
  morvane: 'network'
  online: boolean
}

export function isNetworkMessage(data: unknown): data is NetworkMessage {
  const m = data as Partial<NetworkMessage> | null
  return (
    typeof m === 'object' && m !== null && m.morvane === 'network' && typeof m.online === 'boolean'
  )
}

/** The header on a reply the offline worker answered from its cache. */
export const SERVED_FROM_CACHE = 'x-morvane-cached-at'

/** A read the app sent while no worker controlled the page, for the worker to send again. */
export interface HandedRead {
  url: string
  method: 'GET' | 'POST'
  /** the POST body, '' for a GET */
  body: string
  contentType: string | null
  /** the session it was sent with: the worker keys the reply by its digest, as its own reads */
  token: string | null
}

/**
 * What the app posts to the worker when it first takes control: the reads and pictures the
 * page got straight from the network, so what was on show still opens offline.
 */
export interface HandOverMessage {
  morvane: 'hand-over'
  reads: HandedRead[]
  /** addresses of the pictures the page loaded */
  pictures: string[]
}

const isText = (v: unknown): v is string => typeof v === 'string'
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string'

function isHandedRead(data: unknown): data is HandedRead {
  const r = data as Partial<HandedRead> | null
  return (
    typeof r === 'object' &&
    r !== null &&
    isText(r.url) &&
    (r.method === 'GET' || r.method === 'POST') &&
    isText(r.body) &&
    isTextOrNull(r.contentType) &&
    isTextOrNull(r.token)
  )
}

export function isHandOverMessage(data: unknown): data is HandOverMessage {
  const m = data as Partial<HandOverMessage> | null
  return (
    typeof m === 'object' &&
    m !== null &&
    m.morvane === 'hand-over' &&
    Array.isArray(m.reads) &&
    m.reads.every(isHandedRead) &&
    Array.isArray(m.pictures) &&
    m.pictures.every(isText)
  )
}
