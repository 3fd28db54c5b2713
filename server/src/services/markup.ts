import sanitizeHtml from 'sanitize-html'
import type { IOptions } from 'sanitize-html'
import { capMarks, cleanText, dropUnsafe } from './userText.js'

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

// Root-relative addresses are read against a stand-in that names no real host.
const HERE = 'http://here.invalid/'

/**
 * Pictures come only from this server's own files: a path under /files/, or a URL of the API's
 * configured origin. Never of the request's Host, which whoever sends the post chooses.
 */
function ownFile(src: string | undefined, apiOrigin: string | null): string | null {
  if (src === undefined) return null
  const absolute = httpUrl(src.trim()) !== null
  const own = httpUrl(absolute ? (apiOrigin ?? '') : HERE)
  const url = own && httpUrl(src.trim(), own.href)
  if (!own || !url || url.host !== own.host || !url.pathname.startsWith('/files/')) return null
  return absolute ? url.href : url.pathname + url.search
}

function postOptions(apiOrigin: string | null): IOptions {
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
        const src = ownFile(attribs.src, apiOrigin)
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
export function postMarkup(
  html: string,
  apiOrigin: string | null,
  { multiline = true }: { multiline?: boolean } = {},
): string {
  // The sanitiser hands text and attributes on decoded, `&#x202e;` as the override itself,
  // where the filter can see it; only `&`, `<`, `>` and `"` come out as entities. A title stays
  // on one line even when its line break was typed as `&#10;`.
  const parts = dropUnsafe(sanitizeHtml(html, postOptions(apiOrigin)), { multiline }).split(
    /(<[^>]*>)/,
  )
  // Text at even places, tags at odd: marks count across elements, as the page draws them.
  const texts = capMarks(parts.filter((_, i) => i % 2 === 0))
  return parts.map((part, i) => (i % 2 === 0 ? texts[i / 2]! : capMarks([part])[0]!)).join('')
}

/**
 * The addresses in stored markup, as a browser reads them: every link (`href`, and `src` other
 * than a picture's) and every picture, each once.
 */
export function markupAddresses(html: string): { links: string[]; pictures: string[] } {
  const links = new Set<string>()
  const pictures = new Set<string>()
  sanitizeHtml(html, {
    allowedTags: [],
    allowedAttributes: {},
    transformTags: {
      '*': (tagName, attribs) => {
        if (attribs.href !== undefined) links.add(attribs.href)
        if (attribs.src !== undefined) (tagName === 'img' ? pictures : links).add(attribs.src)
        return { tagName, attribs }
      },
    },
  })
  return { links: [...links], pictures: [...pictures] }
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
    // Decoding may bring out what the filter takes away: `&#x202e;` is the override itself.
    const next = cleanText(textOf(current), { multiline: true })
    if (next === current) return current
    current = next
  }
  return null
}
