import { nativePlatform } from './nativePlugins'

/**
 * Registers the offline worker from the app's own code (no inline script, which the
 * Content-Security-Policy forbids). The worker module is loaded after start so the first
 * screen does not wait for it. A new version is installed in the background and takes over
 * at the next start; the open app is never switched mid-session.
 */
export function registerServiceWorker(): void {
  // The phone shell carries its files with it; its web view's worker support is left unused.
  if (!('serviceWorker' in navigator) || !window.isSecureContext || nativePlatform()) return
  // after the page's own load, so the worker's precache never competes with it
  if (document.readyState !== 'complete') {
    window.addEventListener('load', registerServiceWorker, { once: true })
    return
  }
  void import('virtual:pwa-register')
    .then(({ registerSW }) => registerSW({ immediate: true }))
    .catch(() => {
      // without the worker the app still runs online
    })
}
