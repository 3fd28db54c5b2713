import sanitizeHtml from 'sanitize-html'
import type { IOptions } from 'sanitize-html'

// Inline formatting and pictures only; everything else loses its element and keeps its text.
const INLINE = ['b', 'strong', 'i', 'em', 'u', 's', 'br', 'p', 'span']
const NON_TEXT = ['script', 'style', 'textarea', 'option', 'noscript']

function httpUrl(value: string, base?: string): URL | null {
  try {
    const url = new URL(value, base)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null
  } catch {
    return null
  }
}

/** Links go out only over http(s), and never relative to wherever the text is shown. */
function linkTarget(href: string | undefined): string | null {
  return href === undefined ? null : (httpUrl(href.trim())?.href ?? null)
}

/** Pictures come only from this server's own files: a path under /files/, or a URL of this host. */
function ownFile(src: string | undefined, host: string): string | null {
  if (src === undefined) return null
  const own = httpUrl(`http://${host}/`)
  const url = own && httpUrl(src.trim(), own.href)
  if (!own || !url || url.host !== own.host || !url.pathname.startsWith('/files/')) return null
  const absolute = httpUrl(src.trim()) !== null
  return absolute ? url.href : url.pathname + url.search
}

function postOptions(host: string): IOptions {
  return {
    allowedTags: [...INLINE, 'a', 'img'],
    allowedAttributes: { a: ['href'], img: ['src', 'alt'] },
    allowedSchemes: ['http', 'https'],
    allowProtocolRelative: false,
    disallowedTagsMode: 'discard',
    nonTextTags: NON_TEXT,
    transformTags: {
      a: (tagName, attribs) => {
        const href = linkTarget(attribs.href)
        const kept: Record<string, string> = href ? { href } : {}
        return { tagName, attribs: kept }
      },
      img: (tagName, attribs) => {
        const src = ownFile(attribs.src, host)
        const kept: Record<string, string> = src ? { src } : {}
        if (src && attribs.alt !== undefined) kept.alt = attribs.alt
        return { tagName, attribs: kept }
      },
    },
    // A picture whose address was refused is no picture at all.
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  }
}

/**
 * A post's title or body as stored: markup, since the app shows posts as markup, within the
 * allow-list. Plain text comes out as its markup form (`a & b` as `a &amp; b`) and reads the same.
 */
export function postMarkup(html: string, host: string): string {
  return sanitizeHtml(html, postOptions(host))
}

const TEXT_ONLY: IOptions = {
  allowedTags: [],
  allowedAttributes: {},
  disallowedTagsMode: 'discard',
  nonTextTags: NON_TEXT,
}
const ESCAPED: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>' }

function textOf(html: string): string {
  return sanitizeHtml(html, TEXT_ONLY).replace(/&(amp|lt|gt);/g, (e) => ESCAPED[e]!)
}

/**
 * A review as stored: plain text, since the app shows reviews as text, so `<3` and `a & b` stay
 * as typed. Any markup in it goes, element by element, until nothing an HTML reader would take
 * for markup is left, so a client that shows reviews as markup is safe too. Null when the text
 * does not settle (markup nested in escapes many times over).
 */
export function reviewText(text: string): string | null {
  let current = text
  for (let pass = 0; pass < 8; pass++) {
    const next = textOf(current)
    if (next === current) return current
    current = next
  }
  return null
}
