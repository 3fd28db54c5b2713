/**
 * Runs `task` once the page is idle, or after `timeoutMs` at the latest; where the browser has
 * no idle callback (Safari's web views), after `timeoutMs`. Returns a cancel function.
 */
export function whenIdle(task: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => task(), { timeout: timeoutMs })
    return () => cancelIdleCallback(id)
  }
  const id = setTimeout(task, timeoutMs)
  return () => clearTimeout(id)
}
