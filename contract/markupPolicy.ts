// What user markup (post titles and bodies) keeps when it is shown, in the app and in the
// console alike: inline formatting, web links and the operator's own pictures. Nothing may run,
// restyle or cover the screen, take input or fetch from elsewhere.

export const ALLOWED_TAGS = ['b', 'strong', 'i', 'em', 'u', 's', 'br', 'p', 'span', 'a', 'img']
export const ALLOWED_ATTR = ['href', 'src', 'alt']
// Form controls and media keep no text either: their words would only be stray labels.
export const ADD_FORBID_CONTENTS = ['textarea', 'select', 'option', 'datalist', 'object', 'canvas']

/** DOMPurify's settings for user markup; its hooks then check each link and picture. */
export const MARKUP_PURIFY_CONFIG = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ADD_FORBID_CONTENTS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
}

const WEB_LINK = /^https?:\/\//i

// The platform's URL, in every browser and in Node: the contract is built without their types.
declare const URL: new (
  url: string,
  base?: string,
) => {
  href: string
  origin: string
  pathname: string
}

/** Where the operator's own pictures live: the API's origin, under /files/. */
export interface FileBase {
  base: string
  origin: string
}

/** The picture's address made absolute, or null when it is not one of the operator's files. */
export function filePicture(src: string, files: FileBase | null): string | null {
  if (!files || !src.trim()) return null
  let url: InstanceType<typeof URL>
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
