/**
 * Drops remote fallbacks from @font-face sources: the UI kit's icon font is inlined as a data
 * URL, and its fallback on a third-party CDN would only be refused by the page's policy.
 */
interface Declaration {
  value: string
  parent?: { type: string; name?: string }
  remove(): void
}

const REMOTE = /url\(\s*["']?(?:[a-z][a-z0-9+.-]*:)?\/\//i

/** Splits a declaration value at its top-level commas (data URLs hold commas of their own). */
function topLevelItems(value: string): string[] {
  const items: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < value.length; i++) {
    const c = value[i]
    if (c === '(') depth++
    else if (c === ')') depth--
    else if (c === ',' && depth === 0) {
      items.push(value.slice(start, i))
      start = i + 1
    }
  }
  items.push(value.slice(start))
  return items
}

export function noRemoteFonts() {
  return {
    postcssPlugin: 'no-remote-fonts',
    Declaration: {
      src(decl: Declaration) {
        if (decl.parent?.type !== 'atrule' || decl.parent.name !== 'font-face') return
        const kept = topLevelItems(decl.value).filter((item) => !REMOTE.test(item))
        if (kept.length === 0) decl.remove()
        else decl.value = kept.join(',')
      },
    },
  }
}
