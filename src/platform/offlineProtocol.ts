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
