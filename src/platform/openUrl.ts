// Schemes that would run code or read local data inside the page; an address from the server
// must never do that, whatever it claims to be.
const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'vbscript:', 'file:', 'blob:', 'about:'])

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
  // An app link: a browser cannot tell whether an app takes it, and trying it raises the
  // browser's own prompt over the page, so the caller's fallback (the download) runs at once.
  onFail('app links do not open in a browser')
}
