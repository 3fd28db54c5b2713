// What the page got before the worker controlled it, handed to the worker when it first does.
import type { HandedRead } from '../platform/offlineProtocol'
import { isHandOverMessage } from '../platform/offlineProtocol'
import { isRead, isSignOut } from './reads'

/** A start screen makes a handful of reads and shows a few dozen pictures; more is not kept. */
export const MAX_HANDED_READS = 40
export const MAX_HANDED_PICTURES = 150

/**
 * The reads the page sends while no worker controls it, each once. Only reads are noted, so a
 * sign-in's password never leaves its request; a sign-out drops the reads of that session,
 * which the worker would otherwise keep for a user just gone.
 */
export class UncontrolledReads {
  private readonly reads = new Map<string, HandedRead>()

  note(read: HandedRead, apiBase: string): void {
    if (isSignOut(read.method, read.url, apiBase)) {
      for (const [key, r] of this.reads)
        if (r.token !== null && r.token === read.token) this.reads.delete(key)
      return
    }
    if (!isRead(read.method, read.url, apiBase)) return
    const key = JSON.stringify([read.method, read.url, read.body, read.token])
    if (this.reads.size < MAX_HANDED_READS || this.reads.has(key)) this.reads.set(key, read)
  }

  /** The noted reads, oldest first; none are kept after. */
  take(): HandedRead[] {
    const all = [...this.reads.values()]
    this.reads.clear()
    return all
  }
}

const isWebAddress = (url: string) => {
  try {
    const { protocol } = new URL(url)
    return protocol === 'https:' || protocol === 'http:'
  } catch {
    return false
  }
}

/**
 * The pictures among the page's loaded resources, each once, in the order they came. A picture
 * the page preloaded (`preloaded`, the addresses of its image preloads) came by a link.
 */
export function loadedPictures(
  entries: readonly { name: string; initiatorType: string }[],
  preloaded: ReadonlySet<string> = new Set(),
): string[] {
  const picture = (e: { name: string; initiatorType: string }) =>
    e.initiatorType === 'img' || (e.initiatorType === 'link' && preloaded.has(e.name))
  const urls = entries.filter((e) => picture(e) && isWebAddress(e.name))
  return [...new Set(urls.map((e) => e.name))].slice(0, MAX_HANDED_PICTURES)
}

/** The request as the page sent it, so the reply is kept under the key the page's own would be. */
function readRequest(read: HandedRead): Request {
  const headers = new Headers()
  if (read.contentType !== null) headers.set('Content-Type', read.contentType)
  if (read.token !== null) headers.set('token', read.token)
  return new Request(read.url, {
    method: read.method,
    headers,
    body: read.method === 'GET' ? undefined : read.body,
  })
}

/**
 * The requests a hand-over asks the worker to send again: reads of its own API and web
 * pictures, within the limits; null for any other message.
 */
export function handOverRequests(
  data: unknown,
  apiBase: string,
): { reads: Request[]; pictures: Request[] } | null {
  if (!isHandOverMessage(data)) return null
  const reads = data.reads
    .slice(0, MAX_HANDED_READS)
    .filter((r) => isRead(r.method, r.url, apiBase))
    .map(readRequest)
  const pictures = [...new Set(data.pictures.filter(isWebAddress))]
    .slice(0, MAX_HANDED_PICTURES)
    .map((url) => new Request(url, { mode: 'cors', credentials: 'same-origin' }))
  return { reads, pictures }
}
