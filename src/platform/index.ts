import type { Container } from './container'
import { webContainer } from './webContainer'

export type { Container, DownloadOptions, DownloadTask } from './container'
export { FINISHED, INSTALL_FILE_MISSING, PAUSED, RECEIVING } from './container'
export { localStore } from './localStore'

/**
 * The container the app runs in: every member a native shell injected as
 * `window.morvaneContainer` wins, the web container supplies the rest.
 */
export function resolveContainer(
  injected: Partial<Container> | undefined = window.morvaneContainer,
): Container {
  const chosen: Record<string, unknown> = { ...webContainer }
  if (injected) {
    for (const key of Object.keys(injected) as (keyof Container)[]) {
      const value = injected[key]
      if (value === undefined) continue
      chosen[key] = typeof value === 'function' ? value.bind(injected) : value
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
