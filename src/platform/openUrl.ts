// Schemes that would run code or read local data inside the page; an address from the server
// must never do that, whatever it claims to be.
const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'vbscript:', 'file:', 'blob:', 'about:'])

export function schemeOf(url: string): string | null {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url.trim())
  return m ? m[1].toLowerCase() + ':' : null
}

export function webOpenURL(url: string, onFail: (reason: string) => void): void {
  const address = url.trim()
  if (!address) {
    onFail('empty address')
    return
  }
  const scheme = schemeOf(address)
  if (!scheme || REFUSED_SCHEMES.has(scheme)) {
    onFail('refused address')
    return
  }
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
