// Text that users type is shown to other users and to the moderator's terminal: characters that
// move the cursor, ring, recolour or reorder the line (controls, bidi overrides and isolates) and
// halves of surrogate pairs carry no meaning in a nickname or a review, only mischief.
const UNSAFE = /[\p{Cc}\u202A-\u202E\u2066-\u2069\uD800-\uDFFF]/gu

/**
 * A text field as read from a request: line breaks become line feeds (multi-line fields only),
 * a tab becomes a space, and every other control, bidi override or isolate and lone surrogate goes.
 */
export function cleanText(value: string, { multiline = false } = {}): string {
  const text = (multiline ? value.replace(/\r\n?/g, '\n') : value).replace(/\t/g, ' ')
  return text.replace(UNSAFE, (c) => (multiline && c === '\n' ? c : ''))
}

/** The same characters made visible, as `\x1b` or `\u202e`, for printing stored text. */
export function escapeUnsafe(text: string): string {
  return text.replace(UNSAFE, (c) => {
    const code = c.charCodeAt(0)
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`
  })
}
