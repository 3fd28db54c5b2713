/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core'
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst, NetworkOnly } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { isRead, isSignOut, isWrite, ownedBy, whoOf } from './reads'
import { ReadStrategy } from './readStrategy'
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
    denylist: [/^\/api\//, /^\/files\//],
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

registerRoute(
  ({ request }) => request.destination === 'image',
  new CacheFirst({
    cacheName: 'morvane-pictures',
    plugins: [
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({
        maxEntries: 150,
        maxAgeSeconds: 30 * 24 * 3600,
        purgeOnQuotaError: true,
      }),
    ],
  }),
)
