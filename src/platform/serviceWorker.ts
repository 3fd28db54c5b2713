import { nativePlatform } from './nativePlugins'
import type { HandedRead, HandOverMessage } from './offlineProtocol'
import { UncontrolledReads, loadedPictures } from '../sw/handOver'

const uncontrolled = new UncontrolledReads()
let handedOver = false

/** Whether this page may get a worker it has not got yet. */
function awaitingWorker(): boolean {
  return (
    !handedOver &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    navigator.serviceWorker.controller === null &&
    window.isSecureContext &&
    !nativePlatform()
  )
}

/**
 * Notes a request the API client is about to send while no worker controls the page: the
 * worker, once in control, sends the reads among them again and keeps their replies.
 */
export function noteUncontrolledRead(
  apiBase: string,
  url: string,
  init: RequestInit,
  token: string | null,
): void {
  if (!awaitingWorker()) return
  const read: HandedRead = {
    url,
    method: init.method === 'POST' ? 'POST' : 'GET',
    body: typeof init.body === 'string' ? init.body : '',
    contentType: new Headers(init.headers).get('Content-Type'),
    token,
  }
  uncontrolled.note(read, apiBase)
}

/** Gives the worker that just took control what the page got without it. */
function handOver(): void {
  const worker = navigator.serviceWorker.controller
  if (handedOver || !worker) return
  handedOver = true
  const message: HandOverMessage = {
    morvane: 'hand-over',
    reads: uncontrolled.take(),
    pictures: loadedPictures(
      performance.getEntriesByType('resource') as PerformanceResourceTiming[],
      new Set(
        [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].map(
          (link) => link.href,
        ),
      ),
    ),
  }
  worker.postMessage(message)
}

/**
 * Registers the offline worker from the app's own code (no inline script, which the
 * Content-Security-Policy forbids). The worker module is loaded after start so the first
 * screen does not wait for it. A new version is installed in the background and takes over
 * at the next start; the open app is never switched mid-session.
 */
export function registerServiceWorker(): void {
  // The phone shell carries its files with it; its web view's worker support is left unused.
  if (!('serviceWorker' in navigator) || !window.isSecureContext || nativePlatform()) return
  // The first install takes the page at once: what was fetched until then is handed over.
  if (navigator.serviceWorker.controller === null)
    navigator.serviceWorker.addEventListener('controllerchange', handOver, { once: true })
  // after the page's own load, so the worker's precache never competes with it
  if (document.readyState !== 'complete') {
    window.addEventListener('load', startWorker, { once: true })
    return
  }
  startWorker()
}

function startWorker(): void {
  void import('virtual:pwa-register')
    .then(({ registerSW }) => registerSW({ immediate: true }))
    .catch(() => {
      // without the worker the app still runs online
    })
}
