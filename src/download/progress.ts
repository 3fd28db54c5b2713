/** Hundredths written as a plain decimal without trailing zeros: 3750 → "37.5", 7 → "0.07". */
function hundredthsText(hundredths: number): string {
  const whole = Math.floor(hundredths / 100)
  const frac = String(hundredths % 100)
    .padStart(2, '0')
    .replace(/0+$/, '')
  return frac ? `${whole}.${frac}` : String(whole)
}

/** Rounded to hundredths, halves up, in whole numbers so that 1/800 gives 0.13 and not 0.12. */
function roundedHundredths(numerator: number, denominator: number): number {
  return Math.floor((2 * numerator + denominator) / (2 * denominator))
}

/** Percentage of the file received, in hundredths, within 0..10000. */
export function progressHundredths(received: number, total: number): number {
  if (!(total > 0) || !(received > 0)) return 0
  return Math.min(10000, roundedHundredths(received * 10000, total))
}

/** The progress as a number: 37.5, 100, 0.07, 33.33. */
export function progressOf(received: number, total: number): number {
  return Number(hundredthsText(progressHundredths(received, total)))
}

const MB = 1024 * 1024

/**
 * The label of a progress report: the percentage followed by "%", or, when the size of the
 * file is unknown, the megabytes received so far ("3.25MB"), so that the label still moves.
 */
export function progressLabel(received: number, total: number): string {
  if (total > 0) return `${hundredthsText(progressHundredths(received, total))}%`
  return `${hundredthsText(roundedHundredths(Math.max(0, received) * 100, MB))}MB`
}
