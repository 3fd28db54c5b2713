/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core'
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  getCacheKeyForURL,
  precacheAndRoute,
} from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { NetworkOnly } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { isRead, isSignOut, isWrite, ownedBy, whoOf } from './reads'
import { ReadStrategy } from './readStrategy'
import { PictureStrategy } from './pictureStrategy'
import { handOverRequests } from './handOver'
import type { NetworkMessage } from '../platform/offlineProtocol'

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[]
}

const apiBase = (() => {
  const href = new URL(import.meta.env.VITE_API_BASE_URL || '/api/', self.location.href).href
  return href.endsWith('/') ? href : href + '/'
})()

// The shell and the code of every screen, so a screen never opened still opens offline.
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    // The operators' console is a page of its own.
    denylist: [/^\/api\//, /^\/files\//, /^\/console(\/|$)/],
  }),
)

// No skipWaiting: a new version waits until every window of the app is closed, so an open
// app never runs old code against new files. The first install takes the page at once.
clientsClaim()

const READS_CACHE = 'morvane-reads'

/** Deletes every cached reply of the user of this token. */
async function forgetUser(token: string | null): Promise<void> {
  const who = await whoOf(token)
  if (!who) return
  const cache = await caches.open(READS_CACHE)
  for (const key of await cache.keys()) if (ownedBy(key.url, who)) await cache.delete(key)
}

let lastWrite = 0
registerRoute(
  ({ request }) => isWrite(request.method, request.url, apiBase),
  new NetworkOnly({
    plugins: [
      {
        // Before the network: a sign-out forgets the user's replies even when it cannot be sent.
        requestWillFetch: async ({ request }) => {
          if (isSignOut(request.method, request.url, apiBase))
            await forgetUser(request.headers.get('token'))
          return request
        },
        fetchDidSucceed: async ({ response }) => {
          lastWrite = Date.now()
          return response
        },
      },
    ],
  }),
  'POST',
)

/** Tells every window whether the network answered, for the app's offline notice. */
function reportNetwork(online: boolean): void {
  const message: NetworkMessage = { morvane: 'network', online }
  void self.clients.matchAll({ type: 'window' }).then((windows) => {
    for (const w of windows) w.postMessage(message)
  })
}

const reads = new ReadStrategy(() => lastWrite, reportNetwork, {
  cacheName: READS_CACHE,
  plugins: [
    new ExpirationPlugin({
      maxEntries: 400,
      maxAgeSeconds: 30 * 24 * 3600,
      purgeOnQuotaError: true,
    }),
  ],
})
for (const method of ['GET', 'POST'] as const)
  registerRoute(({ request }) => isRead(request.method, request.url, apiBase), reads, method)

const pictures = new PictureStrategy({
  cacheName: 'morvane-pictures',
  // Replies of the API's origin vary by Origin, which is always this app's.
  matchOptions: { ignoreVary: true },
  plugins: [
    new ExpirationPlugin({
      maxEntries: 150,
      maxAgeSeconds: 30 * 24 * 3600,
      purgeOnQuotaError: true,
    }),
  ],
})
registerRoute(({ request }) => request.destination === 'image', pictures)

// What the page got before this worker controlled it, sent again through the same strategies so
// it is kept as if it had come through here (the shell's own pictures are precached already).
self.addEventListener('message', (event) => {
  const handed = handOverRequests(event.data, apiBase)
  if (!handed) return
  const done = [
    ...handed.reads.map((request) => reads.handleAll({ event, request })[1]),
    ...handed.pictures
      .filter((request) => getCacheKeyForURL(request.url) === undefined)
      .map((request) => pictures.handleAll({ event, request })[1]),
  ]
  event.waitUntil(Promise.allSettled(done))
})
