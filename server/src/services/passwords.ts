import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { ApiError, Code } from '../http/envelope.js'

const N = 2 ** 17
const R = 8
const P = 1
const KEY_LEN = 32
// scrypt needs 128 * N * r bytes; the default limit (32 MiB) is below that.
const MAXMEM = 256 * 1024 * 1024
// scrypt runs in libuv's thread pool (4 threads), which also reads every served file: two at
// a time leave the rest for files; past the queue a sign-in is refused rather than held.
const CONCURRENCY = 2
const QUEUE = 16

/** The account password rule: 8 to 16 ASCII letters and digits, not all of one kind. */
export const PASSWORD_RULE = /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{8,16}$/

export type Derive = (password: string, salt: Buffer) => Promise<Buffer>

export const scryptDerive: Derive = (password, salt) =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, { N, r: R, p: P, maxmem: MAXMEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })

/** Runs at most `concurrency` tasks at once, with at most `queue` more waiting. */
export class Gate {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue)
        throw new ApiError(Code.tooFrequent, '操作过于频繁，请稍后再试')
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else this.running++
    try {
      return await task()
    } finally {
      // A finished task hands its place straight to the next one waiting.
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}

export class Passwords {
  // Checked against when the account has no password, so that timing tells nothing.
  private dummyHash: Promise<string> | null = null

  constructor(
    private readonly derive: Derive = scryptDerive,
    private readonly gate = new Gate(CONCURRENCY, QUEUE),
  ) {}

  /** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(16)
    const key = await this.gate.run(() => this.derive(password, salt))
    return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
  }

  /** Starts making the stand-in hash early, so that even the first refusal takes the usual time. */
  prepareDummyHash(): Promise<string> {
    this.dummyHash ??= this.hash('dummy-password-0')
    return this.dummyHash
  }

  async verify(password: string, stored: string | null | undefined): Promise<boolean> {
    const record = stored ?? (await this.prepareDummyHash())
    const [scheme, , , , saltText, hashText] = record.split('$')
    if (scheme !== 'scrypt' || !saltText || !hashText) return false
    const expected = Buffer.from(hashText, 'base64')
    const salt = Buffer.from(saltText, 'base64')
    const actual = await this.gate.run(() => this.derive(password, salt))
    return actual.length === expected.length && timingSafeEqual(actual, expected) && stored != null
  }
}

/** One per process: the thread pool it protects is the process's. */
export const passwords = new Passwords()

export const hashPassword = (password: string): Promise<string> => passwords.hash(password)
