import type { Router } from 'vue-router'

/** The browser tab and a screen reader name each screen after its title. */
export function installTitles(router: Router): void {
  router.afterEach((to, _from, failure) => {
    if (failure) return
    const title = to.meta.title
    if (typeof title === 'string' && title) document.title = title
  })
}

function shownToastTexts(root: HTMLElement): string[] {
  const texts: string[] = []
  for (const toast of root.querySelectorAll<HTMLElement>('.van-toast')) {
    // a status on the screen, read out by the region below
    if (toast.getAttribute('role') !== 'status') {
      toast.setAttribute('role', 'status')
      toast.setAttribute('aria-live', 'off')
    }
    const text = toast.textContent?.trim()
    if (text && toast.style.display !== 'none') texts.push(text)
  }
  return texts
}

export interface ToastAnnouncer {
  /** The lines the region holds now. */
  said(): string[]
  stop(): void
}

/**
 * The UI kit's toast comes onto the page with its message already in it, and a live region
 * that appears together with its text is not read. A polite status region is on the page from
 * the start instead and holds the message of every toast on the screen, one line each. It sits
 * in a closed shadow root, unseen, so that the page itself holds each message once.
 */
export function announceToasts(root: HTMLElement = document.body): ToastAnnouncer {
  const host = document.createElement('div')
  host.className = 'visually-hidden'
  const region = document.createElement('div')
  region.setAttribute('role', 'status')
  region.setAttribute('aria-live', 'polite')
  host.attachShadow({ mode: 'closed' }).append(region)
  root.append(host)
  let said: string[] = []
  const sync = () => {
    const texts = shownToastTexts(root)
    if (texts.join('\n') === said.join('\n')) return
    said = texts
    region.replaceChildren(
      ...texts.map((text) => Object.assign(document.createElement('p'), { textContent: text })),
    )
  }
  const observer = new MutationObserver(sync)
  observer.observe(root, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['style'],
  })
  return {
    said: () => [...region.children].map((p) => p.textContent ?? ''),
    stop() {
      observer.disconnect()
      host.remove()
    },
  }
}
