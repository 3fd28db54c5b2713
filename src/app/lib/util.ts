/**
 * Scrolls the shown screen to a vertical offset; every caller passes 0. The scroll glides,
 * unless the device asks for less motion: a script's smooth scroll does not heed that by itself.
 */
function GoscrooTop(offset: number): void {
  const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches
  window.scrollTo({ top: offset, left: 0, behavior: still ? 'instant' : 'smooth' })
}

export const util = { GoscrooTop }
