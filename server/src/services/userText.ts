// Text that users type is shown to other users and to the moderator's terminal: characters that
// move the cursor, ring, recolour or reorder the line (controls, bidi overrides and isolates) and
// halves of surrogate pairs carry no meaning in a nickname or a review, only mischief.
const UNSAFE = /[\p{Cc}\u202A-\u202E\u2066-\u2069\uD800-\uDFFF]/gu

// A grapheme with marks piled past this many is drawn as a tower or a wall that covers the page.
const MAX_MARKS = 8
const MARK = /\p{M}/gu
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' })
// Segmenting costs time that grows with the square of the string's length, so text is read a
// window at a time; text longer than LONG is longer than any field and is not segmented at all.
const WINDOW = 256
const LONG = 4096

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff
}

/** Whether `text` holds more than `n` marks; stops reading at the one past. */
function moreMarksThan(text: string, n: number): boolean {
  const mark = new RegExp(MARK)
  for (let seen = 0; mark.exec(text);) if (++seen > n) return true
  return false
}

/** Where in `text` (no longer than LONG) each mark past the eighth of its grapheme starts. */
function excessMarks(text: string): Set<number> {
  const excess = new Set<number>()
  let start = 0
  let size = WINDOW
  while (start < text.length) {
    let end = Math.min(text.length, start + size)
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end--
    const parts = Array.from(graphemes.segment(text.slice(start, end)))
    // The last grapheme of a window may go on past it: it is read again from the next window,
    // and a grapheme that fills a whole window is read again from a wider one.
    if (end < text.length && parts.length === 1) {
      size *= 2
      continue
    }
    const whole = end < text.length ? parts.slice(0, -1) : parts
    for (const { segment, index } of whole) {
      let seen = 0
      for (const m of segment.matchAll(MARK))
        if (++seen > MAX_MARKS) excess.add(start + index + m.index)
    }
    start = end < text.length ? start + parts[parts.length - 1]!.index : end
    size = WINDOW
  }
  return excess
}

/** Each piece with the marks past the first `keep` of all the pieces taken out. */
function firstMarks(pieces: readonly string[], keep: number): string[] {
  let left = keep
  return pieces.map((piece) => {
    const mark = new RegExp(MARK)
    let cut = 0
    while (left > 0 && mark.exec(piece)) {
      left--
      cut = mark.lastIndex
    }
    if (left > 0) return piece
    return piece.slice(0, cut) + piece.slice(cut).replace(MARK, '')
  })
}

/**
 * Pieces of one text, read as one (the text parts of markup, say), with every grapheme cut to
 * its first eight combining marks.
 */
export function capMarks(pieces: readonly string[]): string[] {
  const text = pieces.join('')
  if (!moreMarksThan(text, MAX_MARKS)) return [...pieces]
  // No field takes this much: it keeps eight marks in all.
  if (text.length > LONG) return firstMarks(pieces, MAX_MARKS)
  const excess = excessMarks(text)
  let offset = 0
  return pieces.map((piece) => {
    const start = offset
    offset += piece.length
    return piece.replace(MARK, (m, at: number) => (excess.has(start + at) ? '' : m))
  })
}

/** Only the filter of `cleanText`: line breaks, tabs and the characters it takes out. */
export function dropUnsafe(value: string, { multiline = false } = {}): string {
  const text = (multiline ? value.replace(/\r\n?/g, '\n') : value).replace(/\t/g, ' ')
  return text.replace(UNSAFE, (c) => (multiline && c === '\n' ? c : ''))
}

/**
 * A text field as read from a request: line breaks become line feeds (multi-line fields only),
 * a tab becomes a space, every other control, bidi override or isolate and lone surrogate goes,
 * and each grapheme keeps eight combining marks at most. What is left is cut to LONG characters,
 * far more than any field takes: reading a whole request's worth for marks would hold up every
 * other request.
 */
export function cleanText(value: string, { multiline = false } = {}): string {
  const text = dropUnsafe(value, { multiline })
  let end = Math.min(text.length, LONG)
  if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end--
  return capMarks([text.slice(0, end)])[0]!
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
