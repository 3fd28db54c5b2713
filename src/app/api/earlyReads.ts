// Replies to the first screen's reads that the page's preload script asked for before the app's
// code arrived (see src/app/firstReads.ts). The request client takes one for the very request
// it was sent as, once; the rest are dropped when the first screen is left, so a later visit
// to the same screen never gets a reply from the start.

/** One read as the preload script sent it. */
export interface EarlyRead {
  method: 'GET' | 'POST'
  /** Absolute, with its query. */
  url: string
  /** The JSON body of a POST; empty for a GET. */
  body: string
  /** The `token` header it carried, or null. */
  token: string | null
  response: Promise<Response>
  /** The reply's body, read whole. */
  text: Promise<string>
  abort: AbortController
}

declare global {
  interface Window {
    /**
     * The preload script's reads. The app sets it to false when it starts before the script
     * has run, so that the script then sends nothing the app is asking for itself.
     */
    morvaneEarlyReads?: EarlyRead[] | false
  }
}

/** Marks the app as started: reads sent from now on are the app's own. */
export function claimEarlyReads(): void {
  window.morvaneEarlyReads ??= false
}

/** The early reply to this request, if the preload script sent exactly this one. */
export function takeEarlyRead(
  url: string,
  init: RequestInit,
  token: string | null,
): Pick<EarlyRead, 'response' | 'text' | 'abort'> | null {
  const reads = window.morvaneEarlyReads
  if (!reads) return null
  const method = init.method === 'POST' ? 'POST' : 'GET'
  const body = typeof init.body === 'string' ? init.body : ''
  const at = reads.findIndex(
    (r) => r.method === method && r.url === url && r.body === body && r.token === token,
  )
  if (at < 0) return null
  const [read] = reads.splice(at, 1)
  return read!
}

/** Whether the preload script sent any read for this start. */
export function hasEarlyReads(): boolean {
  const reads = window.morvaneEarlyReads
  return Boolean(reads && reads.length)
}

/** Resolves once every early read has come whole or failed, or after `limitMs` at the latest. */
export function earlyReadsSettled(limitMs: number): Promise<void> {
  const reads = window.morvaneEarlyReads
  if (!reads || !reads.length) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs)
    void Promise.allSettled(reads.map((r) => r.text)).then(() => {
      clearTimeout(timer)
      resolve()
    })
  })
}

/** Forgets the replies nobody took. */
export function dropEarlyReads(): void {
  const reads = window.morvaneEarlyReads
  if (!reads) return
  window.morvaneEarlyReads = false
  for (const r of reads) r.abort.abort()
}
