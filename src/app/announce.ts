import type { Router } from 'vue-router'

/** The browser tab and a screen reader name each screen after its title. */
export function installTitles(router: Router): void {
  router.afterEach((to, _from, failure) => {
    if (failure) return
    const title = to.meta.title
    if (typeof title === 'string' && title) document.title = title
  })
}

function markToast(node: Node): void {
  if (!(node instanceof HTMLElement)) return
  const toasts = node.matches('.van-toast') ? [node] : node.querySelectorAll('.van-toast')
  for (const toast of toasts) {
    toast.setAttribute('role', 'status')
    toast.setAttribute('aria-live', 'polite')
  }
}

/**
 * The UI kit's toast has no role of its own: each one is marked a polite status as it is added,
 * so its message (and every later message it shows) is read out.
 */
export function announceToasts(root: HTMLElement = document.body): () => void {
  const observer = new MutationObserver((records) => {
    for (const r of records) r.addedNodes.forEach(markToast)
  })
  observer.observe(root, { childList: true, subtree: true })
  return () => observer.disconnect()
}
