// What the page's preload script does, before the app's code has arrived: it fetches the chunks
// of the screen the address names, sends that screen's first reads and, once a reply names the
// screen's largest picture, fetches that too. The build writes this function out as the
// script's source (scripts/vite/screenPreload.ts), so it refers to nothing outside itself.
import type { EarlyRead } from './api/earlyReads'
import type { FirstRead, PicturePathStep } from './firstReads'

/** One screen: its chunks and styles (places in the list of files), and its first reads. */
export interface ScreenPlan {
  files: number[]
  reads: FirstRead[]
}

export interface PreloadSettings {
  /** The API base as configured at build time; empty for the default. */
  api: string
  /** The Content-Type of the app's JSON posts. */
  postType: string
  /** The local key that holds the session token. */
  tokenKey: string
}

/** `files`: the chunks and styles of every screen, as paths under the site's root. */
export function preloadScreen(
  files: string[],
  plans: Record<string, ScreenPlan>,
  settings: PreloadSettings,
): void {
  const plan = plans[location.pathname.replace(/\/+$/, '').toLowerCase() || '/']
  // Once the app runs, whatever it needs it is fetching itself.
  if (!plan || window.morvaneEarlyReads !== undefined) return

  const addLink = (attributes: Record<string, string>) => {
    const link = document.createElement('link')
    for (const [name, value] of Object.entries(attributes)) link.setAttribute(name, value)
    document.head.appendChild(link)
  }
  for (const file of plan.files.map((at) => files[at]!))
    addLink(
      file.endsWith('.css')
        ? { rel: 'preload', as: 'style', crossorigin: '', href: `/${file}` }
        : { rel: 'modulepreload', crossorigin: '', href: `/${file}` },
    )

  const pick = (value: unknown, path: PicturePathStep[], at: number): string => {
    if (at === path.length) return typeof value === 'string' ? value : ''
    const step = path[at]!
    if (step === '*') {
      for (const item of Array.isArray(value) ? value : []) {
        const found = pick(item, path, at + 1)
        if (found) return found
      }
      return ''
    }
    if (value === null || typeof value !== 'object') return ''
    return pick((value as Record<string | number, unknown>)[step], path, at + 1)
  }

  let token: string | null = null
  try {
    token = localStorage.getItem(settings.tokenKey) || null
  } catch {
    // no storage: the app sends no token either
  }
  const query = new URLSearchParams(location.search)
  let base = new URL(settings.api || '/api/', location.href).href
  if (!base.endsWith('/')) base += '/'

  const reads: EarlyRead[] = []
  for (const read of plan.reads) {
    if (read.unless?.some((name) => query.has(name))) continue
    const params: Record<string, string | number> = {}
    let complete = true
    for (const [name, value] of read.params) {
      if (typeof value !== 'object') {
        params[name] = value
        continue
      }
      const text = query.get(value.query)
      if (text === null || (value.int && !/^\d+$/.test(text))) complete = false
      else params[name] = value.int ? Number(text) : text
    }
    if (!complete) continue

    const post = read.method === 'POST'
    const pairs = Object.entries(params).map(
      ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`,
    )
    const url = base + read.path + (!post && pairs.length ? `?${pairs.join('&')}` : '')
    const body = post ? JSON.stringify(params) : ''
    const headers: Record<string, string> = {}
    if (post) headers['Content-Type'] = settings.postType
    if (token) headers.token = token
    const abort = new AbortController()
    const response = fetch(url, {
      method: read.method,
      headers,
      body: post ? body : undefined,
      signal: abort.signal,
    })
    // The body is read here, so the app has it at once when it takes the reply.
    const text = response.then((r) => r.text())
    const picture = read.picture
    if (picture)
      text
        .then((t) => {
          const src = pick((JSON.parse(t) as { data?: unknown } | null)?.data, picture, 0)
          if (src) addLink({ rel: 'preload', as: 'image', fetchpriority: 'high', href: src })
        })
        .catch(() => {})
    // a failure is the app's to report when it takes the reply, and nobody's when it does not
    text.catch(() => {})
    reads.push({ method: read.method, url, body, token, response, text, abort })
  }
  window.morvaneEarlyReads = reads
}
