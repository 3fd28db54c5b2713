import { passwords as processPasswords } from '../services/passwords.js'
import type { Passwords } from '../services/passwords.js'

/** The password hasher, its dummy hash (for unknown numbers) prepared ahead of the first check. */
export function passwordsPlugin(override?: Passwords): Passwords {
  const passwords = override ?? processPasswords
  void passwords.prepareDummyHash()
  return passwords
}
