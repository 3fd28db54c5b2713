/**
 * Cuts a text to at most `max` UTF-16 code units, never leaving half of a surrogate pair:
 * a character outside the basic plane counts as two.
 */
export function clipUnits(text: string, max: number): string {
  if (text.length <= max) return text
  const cut = text.slice(0, max)
  const last = cut.charCodeAt(cut.length - 1)
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut
}
