/**
 * Types for the Chromium finder; a null path means none was found.
 */
export function findChromium(): string | null
export const MISSING_CHROMIUM: string
