import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

const N = 2 ** 17
const R = 8
const P = 1
const KEY_LEN = 32
// scrypt needs 128 * N * r bytes; the default limit (32 MiB) is below that.
const MAXMEM = 256 * 1024 * 1024

/** The account password rule: 8 to 16 ASCII letters and digits, not all of one kind. */
export const PASSWORD_RULE = /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{8,16}$/

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, { N, r: R, p: P, maxmem: MAXMEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt)
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

// Checked against when the account has no password, so that timing tells nothing.
let dummyHash: Promise<string> | null = null

/** Starts making the stand-in hash early, so that even the first refusal takes the usual time. */
export function prepareDummyHash(): Promise<string> {
  dummyHash ??= hashPassword('dummy-password-0')
  return dummyHash
}

export async function verifyPassword(
  password: string,
  stored: string | null | undefined,
): Promise<boolean> {
  const record = stored ?? (await prepareDummyHash())
  const [scheme, , , , saltText, hashText] = record.split('$')
  if (scheme !== 'scrypt' || !saltText || !hashText) return false
  const expected = Buffer.from(hashText, 'base64')
  const actual = await derive(password, Buffer.from(saltText, 'base64'))
  return actual.length === expected.length && timingSafeEqual(actual, expected) && stored != null
}
