import type { Container } from './container'
import { webContainer } from './webContainer'
import { createCapacitorContainer } from './capacitorContainer'
import { loadNativePlugins, nativePlatform } from './nativePlugins'

export type { Container, DownloadOptions, DownloadTask } from './container'
export { FINISHED, INSTALL_FAILED, INSTALL_FILE_MISSING, PAUSED, RECEIVING } from './container'
export { localStore, sessionStore } from './localStore'

/** The Capacitor shell's container inside the phone app, the web container in a browser. */
function baseContainer(): Container {
  const platform = nativePlatform()
  return platform ? createCapacitorContainer(loadNativePlugins(), platform) : webContainer
}

/**
 * The container the app runs in: every member a native shell injected as
 * `window.morvaneContainer` wins; the phone shell's adapter or the web container supplies
 * the rest.
 */
export function resolveContainer(
  injected: Partial<Container> | undefined = window.morvaneContainer,
  base: Container = baseContainer(),
): Container {
  const chosen: Record<string, unknown> = {}
  // members one by one: the adapter's version name is a getter
  for (const key of Object.keys(base) as (keyof Container)[])
    Object.defineProperty(chosen, key, Object.getOwnPropertyDescriptor(base, key)!)
  if (injected) {
    for (const key of Object.keys(injected) as (keyof Container)[]) {
      const value = injected[key]
      if (value === undefined) continue
      Object.defineProperty(chosen, key, {
        value: typeof value === 'function' ? value.bind(injected) : value,
        enumerable: true,
        configurable: true,
        writable: true,
      })
    }
  }
  return chosen as unknown as Container
}

let current: Container | null = null

/** The container of this run, chosen once on first use. */
export function container(): Container {
  current ??= resolveContainer()
  return current
}

/** Tests swap the container of the run. */
export function setContainer(next: Container | null): void {
  current = next
}

export { isOnline, onNetworkChange, servedOffline } from './network'
export { nativePlatform } from './nativePlugins'
export { noteUncontrolledRead, registerServiceWorker } from './serviceWorker'
export { whenIdle } from './idle'
