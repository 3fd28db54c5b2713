/** Scrolls the shown screen to a vertical offset; every caller passes 0. */
function GoscrooTop(offset: number): void {
  window.scrollTo({ top: offset, left: 0, behavior: 'smooth' })
}

export const util = { GoscrooTop }
