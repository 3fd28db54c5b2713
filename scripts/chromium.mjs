/*
 * Finds a Chromium binary by testing candidate paths in order for execute permission, and holds
 * the message for when there is none.
 */
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/** The system's Chromium: CHROMIUM_PATH, or the first one on PATH. Never downloads one. */
export function findChromium() {
  // A set CHROMIUM_PATH is the sole candidate: if it cannot be executed, the result is null and
  // PATH is not tried.
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '').split(delimiter).flatMap((dir) => NAMES.map((n) => join(dir, n)))
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK)
      return file
    } catch {
      // not here
    }
  }
  return null
}

export const MISSING_CHROMIUM =
  'No Chromium found on PATH or in CHROMIUM_PATH. Install the Debian package `chromium` ' +
  '(apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.'
