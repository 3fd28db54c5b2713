// Schemes that would run code or read local data inside the page; an address from the server
// must never do that, whatever it claims to be.
const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'vbscript:', 'file:', 'blob:', 'about:'])

/** How long an app link has to hide the page before it counts as not opened. */
export const APP_LINK_WINDOW_MS = 1500

export function schemeOf(url: string): string | null {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url.trim())
  return m ? m[1].toLowerCase() + ':' : null
}

/** The scheme of an address that may be opened, or why it may not. */
export function checkAddress(address: string): { scheme: string } | { refused: string } {
  if (!address) return { refused: 'empty address' }
  const scheme = schemeOf(address)
  if (!scheme || REFUSED_SCHEMES.has(scheme)) return { refused: 'refused address' }
  return { scheme }
}

export function webOpenURL(url: string, onFail: (reason: string) => void): void {
  const address = url.trim()
  const checked = checkAddress(address)
  if ('refused' in checked) {
    onFail(checked.refused)
    return
  }
  const { scheme } = checked
  if (scheme === 'http:' || scheme === 'https:') {
    const w = window.open(address, '_blank')
    if (w) w.opener = null
    else onFail('blocked')
    return
  }
  // An app link: hand it to the browser through a hidden frame; if an app takes it, the page
  // is hidden within the window, otherwise nothing opened it.
  const frame = document.createElement('iframe')
  frame.style.display = 'none'
  frame.setAttribute('aria-hidden', 'true')
  let hidden = false
  const onVisibility = () => {
    if (document.hidden) hidden = true
  }
  document.addEventListener('visibilitychange', onVisibility)
  try {
    frame.src = address
    document.body.appendChild(frame)
  } catch {
    // some browsers throw on unknown schemes; the timer still reports the failure
  }
  window.setTimeout(() => {
    document.removeEventListener('visibilitychange', onVisibility)
    frame.remove()
    if (!hidden && !document.hidden) onFail('no app opened the link')
  }, APP_LINK_WINDOW_MS)
}
