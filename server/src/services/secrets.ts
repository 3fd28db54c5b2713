/*
 * Makes session tokens and SMS codes, hashes them for storage and masks mobile numbers for logs.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto'

export function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex')
}

/** 32 random bytes as 64 hex characters. */
export function newSecret(): string {
  return randomBytes(32).toString('hex')
}

export function sixDigits(): string {
  // Padding keeps six digits: 42 becomes 000042.
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export function maskMobile(mobile: string): string {
  // Any length but 11 is hidden whole.
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '***'
}
