// Which API calls are reads the offline cache may keep, and the cache key of one.
import { cacheablePaths, endpoints } from '#contract/endpoints'
import { SERVED_FROM_CACHE } from '../platform/offlineProtocol'

/**
 * Catalogue and circle reads, as the contract marks them; every other API call (likes, posts,
 * sign-in, the user's own record …) is a write.
 */
export const READ_ENDPOINTS: readonly string[] = cacheablePaths()

const READS = new Set(READ_ENDPOINTS)

/** The endpoint path of an API address, or null when the address is not under the API base. */
export function endpointOf(url: string, apiBase: string): string | null {
  if (!url.startsWith(apiBase)) return null
  return url.slice(apiBase.length).split(/[?#]/)[0]!
}

export function isRead(method: string, url: string, apiBase: string): boolean {
  const endpoint = endpointOf(url, apiBase)
  return endpoint !== null && (method === 'GET' || method === 'POST') && READS.has(endpoint)
}

export function isWrite(method: string, url: string, apiBase: string): boolean {
  return method === 'POST' && endpointOf(url, apiBase) !== null && !isRead(method, url, apiBase)
}

/**
 * A GET address standing for one read: the same call with the same body and the same
 * signed-in user (a digest of the token, never the token) always maps to the same key.
 */
export function readCacheKey(url: string, method: string, body: string, who: string): string {
  const key = new URL(url)
  key.searchParams.append('_sw_method', method)
  if (method !== 'GET') key.searchParams.append('_sw_body', body)
  if (who) key.searchParams.append('_sw_who', who)
  return key.href
}

const SIGN_OUT = endpoints.logout.path

/** The sign-out call, after which nothing of that user's may stay in the cache. */
export function isSignOut(method: string, url: string, apiBase: string): boolean {
  return method === 'POST' && endpointOf(url, apiBase) === SIGN_OUT
}

/** Whether a cache key (from readCacheKey) holds a read of this user's. */
export function ownedBy(key: string, who: string): boolean {
  return who !== '' && new URL(key).searchParams.get('_sw_who') === who
}

/** Hex SHA-256 of the token, so cached replies of one user never answer another. */
export async function whoOf(token: string | null): Promise<string> {
  if (!token) return ''
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token))
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The header a cached reply carries with the time it was stored; the app reads it too. */
export const CACHED_AT = SERVED_FROM_CACHE

/**
 * A cached reply stored before the user's last write may miss that write (a new review,
 * a like): it is only a fallback then, the network answers first.
 */
export function isOutdated(cached: Response, lastWrite: number): boolean {
  const raw = cached.headers.get(CACHED_AT)
  const at = raw === null ? NaN : Number(raw)
  return !Number.isFinite(at) || at < lastWrite
}
