import DOMPurify from 'dompurify'
import { resolveBaseURL } from '../api/http'
import type { FileBase } from '#contract/markupPolicy'
import { MARKUP_PURIFY_CONFIG, filePicture, webLink } from '#contract/markupPolicy'

// Post titles and bodies are written by users; the allow-list is the console's too.
// DOMPurify parses in an inert document, so a dropped picture is never requested.
export type { FileBase } from '#contract/markupPolicy'
export { filePicture, webLink } from '#contract/markupPolicy'

function defaultFileBase(): FileBase | null {
  try {
    const base = resolveBaseURL()
    return { base, origin: new URL(base).origin }
  } catch {
    return null
  }
}

const purifier = DOMPurify()
// Set once: given with every call, the configuration would be read again for each text.
purifier.setConfig(MARKUP_PURIFY_CONFIG)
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
