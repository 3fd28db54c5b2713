import DOMPurify from 'dompurify'
import type { FileBase } from '#contract/markupPolicy'
import { MARKUP_PURIFY_CONFIG, filePicture } from '#contract/markupPolicy'

// A post as the app would show it, for a moderator's eyes: through the app's own allow-list,
// in a document of its own that may load nothing but the operator's pictures. Links lose their
// address to click and show it as text instead, so that a disguised one reads as what it is.

const purifier = DOMPurify()
purifier.setConfig(MARKUP_PURIFY_CONFIG)
let files: FileBase | null = null
// A link's address as written, before the allow-list drops one that is not a web address.
const written = new WeakMap<Element, string>()
purifier.addHook('beforeSanitizeAttributes', (node) => {
  const href = node.nodeName === 'A' ? node.getAttribute('href') : null
  if (href !== null) written.set(node, href)
})
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'IMG') {
    const src = filePicture(node.getAttribute('src') ?? '', files)
    if (src) node.setAttribute('src', src)
    else node.remove()
  } else if (node.nodeName === 'A') {
    const href = written.get(node)
    node.removeAttribute('href')
    if (href !== undefined) node.after(` 〔${href.trim() === '' ? '空地址' : href}〕`)
  }
})

/** The markup the app would keep, with each link's address spelled out after it. */
export function previewMarkup(dirty: string, origin: string): string {
  files = { base: `${origin}/`, origin }
  try {
    return purifier.sanitize(dirty)
  } finally {
    files = null
  }
}

const escapeAttr = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/** The policy of the preview's document: no script, no style, pictures of our /files/ only. */
export const previewPolicy = (origin: string) =>
  `default-src 'none'; img-src ${origin}/files/; form-action 'none'; base-uri 'none'`

/** The whole document of a post's preview: its title, then its body. */
export function previewDocument(title: string, body: string, origin: string): string {
  return [
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttr(previewPolicy(origin))}">`,
    '</head><body>',
    `<h3>${previewMarkup(title, origin)}</h3>`,
    previewMarkup(body, origin),
    '</body></html>',
  ].join('')
}
