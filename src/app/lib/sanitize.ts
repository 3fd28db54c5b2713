import DOMPurify from 'dompurify'
import { resolveBaseURL } from '../api/http'

// Post titles and bodies are written by users. Only inline formatting, links and the operator's
// own pictures survive: nothing may run, restyle or cover the screen, take input or fetch from
// elsewhere. DOMPurify parses in an inert document, so a dropped picture is never requested.
const ALLOWED_TAGS = ['b', 'strong', 'i', 'em', 'u', 's', 'br', 'p', 'span', 'a', 'img']
const ALLOWED_ATTR = ['href', 'src', 'alt']
// Form controls and media keep no text either: their words would only be stray labels.
const ADD_FORBID_CONTENTS = ['textarea', 'select', 'option', 'datalist', 'object', 'canvas']

const WEB_LINK = /^https?:\/\//i

/** Where the operator's own pictures live: the API's origin, under /files/. */
export interface FileBase {
  base: string
  origin: string
}

function defaultFileBase(): FileBase | null {
  try {
    const base = resolveBaseURL()
    return { base, origin: new URL(base).origin }
  } catch {
    return null
  }
}

/** The picture's address made absolute, or null when it is not one of the operator's files. */
export function filePicture(src: string, files: FileBase | null): string | null {
  if (!files || !src.trim()) return null
  let url: URL
  try {
    url = new URL(src.trim(), files.base)
  } catch {
    return null
  }
  if (url.origin !== files.origin || !url.pathname.startsWith('/files/')) return null
  return url.href
}

/** The link's address when it is a plain web address, else null. */
export function webLink(href: string): string | null {
  const trimmed = href.trim()
  if (!WEB_LINK.test(trimmed)) return null
  try {
    return new URL(trimmed).href
  } catch {
    return null
  }
}

const purifier = DOMPurify()
// Set once: given with every call, the configuration would be read again for each text.
purifier.setConfig({
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ADD_FORBID_CONTENTS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
})
// Text with none of these holds no markup and no entity: it is its own safe markup.
const MARKUP = /[<>&\u00a0]/
let files: FileBase | null = null
let pictureAlt = ''

purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'IMG') {
    const src = filePicture(node.getAttribute('src') ?? '', files)
    if (!src) {
      node.remove()
      return
    }
    node.setAttribute('src', src)
    // a picture its writer gave no words takes those its holder gives it, or none
    if (!node.hasAttribute('alt')) node.setAttribute('alt', pictureAlt)
  } else if (node.nodeName === 'A') {
    const href = webLink(node.getAttribute('href') ?? '')
    if (href) node.setAttribute('href', href)
    else node.removeAttribute('href')
  }
})

/**
 * The markup that may reach the page. `alt` is the text of each kept picture that has none of
 * its own: the words of what holds it (a post's title), or nothing.
 */
export function sanitizeHtml(
  dirty: string,
  fileBase: FileBase | null = defaultFileBase(),
  alt = '',
): string {
  if (!MARKUP.test(dirty)) return dirty
  files = fileBase
  pictureAlt = alt
  try {
    return purifier.sanitize(dirty)
  } finally {
    files = null
    pictureAlt = ''
  }
}

/** The words of user markup alone, as they would read on the page. */
export function plainText(dirty: string): string {
  const doc = new DOMParser().parseFromString(sanitizeHtml(dirty, null), 'text/html')
  return doc.body.textContent?.replace(/\s+/g, ' ').trim() ?? ''
}
