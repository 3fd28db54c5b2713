import { SERVED_FROM_CACHE, isNetworkMessage } from './offlineProtocol'

/** Whether the device has a network connection, as far as the browser knows. */
export function isOnline(): boolean {
  return navigator.onLine !== false
}

export function servedOffline(response: Response): boolean {
  return response.headers.has(SERVED_FROM_CACHE)
}

/**
 * Calls back on every change of the connection the device reports, and whenever the
 * offline worker finds the network there or gone; returns the unsubscribe.
 */
export function onNetworkChange(callback: (online: boolean) => void): () => void {
  const online = () => callback(true)
  const offline = () => callback(false)
  const fromWorker = (e: MessageEvent) => {
    if (isNetworkMessage(e.data)) callback(e.data.online)
  }
  const worker = 'serviceWorker' in navigator ? navigator.serviceWorker : null
  window.addEventListener('online', online)
  window.addEventListener('offline', offline)
  worker?.addEventListener('message', fromWorker)
  return () => {
    window.removeEventListener('online', online)
    window.removeEventListener('offline', offline)
    worker?.removeEventListener('message', fromWorker)
  }
}
