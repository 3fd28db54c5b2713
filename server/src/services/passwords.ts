import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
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
// How fast a client's share of recent hashing fades: a flood keeps a high score, someone
// signing in now and then stays near zero and goes first.
const USE_HALF_LIFE_MS = 60_000
const BUSY = '操作过于频繁，请稍后再试'

/** The account password rule: 8 to 16 ASCII letters and digits, not all of one kind. */
export const PASSWORD_RULE = /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{8,16}$/

export type Derive = (password: string, salt: Buffer) => Promise<Buffer>
export type Sleep = (ms: number) => Promise<unknown>

export const scryptDerive: Derive = (password, salt) =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, { N, r: R, p: P, maxmem: MAXMEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })

interface Waiter {
  /** The client's use before this task came. */
  use: number
  start: () => void
  refuse: (err: ApiError) => void
}

/**
 * Runs at most `concurrency` tasks at once, with at most `queue` more waiting, and at most one
 * per client key (running or waiting). A free place goes to the waiting client that has used
 * the gate least of late; when the queue is full, a newcomer that has used it less takes the
 * place of the heaviest user waiting. So a flood from many clients, one task each, still
 * leaves room for someone who signs in once.
 */
export class Gate {
  private running = 0
  private readonly waiting: Waiter[] = []
  private readonly busyKeys = new Set<string>()
  private readonly use = new Map<string, { score: number; at: number }>()
  private swept = 0

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** How long a task taking `taskMs` would wait for a place now. */
  waitFor(taskMs: number): number {
    if (this.running < this.concurrency) return 0
    return Math.ceil((this.waiting.length + 1) / this.concurrency) * taskMs
  }

  async run<T>(task: () => Promise<T>, key?: string): Promise<T> {
    // Every request counts as use, refused or not: one that keeps coming back stays heavy.
    const use = this.markUse(key)
    if (key !== undefined && this.busyKeys.has(key)) throw new ApiError(Code.tooFrequent, BUSY)
    if (key !== undefined) this.busyKeys.add(key)
    try {
      await this.place(use)
      try {
        return await task()
      } finally {
        this.handOn()
      }
    } finally {
      if (key !== undefined) this.busyKeys.delete(key)
    }
  }

  /** Runs a task that takes no place, under the same one-per-client rule as the others. */
  async beside<T>(task: () => Promise<T>, key?: string): Promise<T> {
    if (!this.wouldTake(key, this.markUse(key))) throw new ApiError(Code.tooFrequent, BUSY)
    if (key === undefined) return task()
    this.busyKeys.add(key)
    try {
      return await task()
    } finally {
      this.busyKeys.delete(key)
    }
  }

  /** Whether a task of a client with `use` would be taken now, without taking it. */
  private wouldTake(key: string | undefined, use: number): boolean {
    if (key !== undefined && this.busyKeys.has(key)) return false
    if (this.running < this.concurrency || this.waiting.length < this.queue) return true
    const heaviest = this.heaviestWaiting()
    return heaviest !== undefined && heaviest.use > use
  }

  private place(use: number): Promise<void> {
    if (this.running < this.concurrency) {
      this.running++
      return Promise.resolve()
    }
    if (this.waiting.length >= this.queue) {
      const heaviest = this.heaviestWaiting()
      if (!heaviest || heaviest.use <= use) throw new ApiError(Code.tooFrequent, BUSY)
      this.waiting.splice(this.waiting.indexOf(heaviest), 1)
      heaviest.refuse(new ApiError(Code.tooFrequent, BUSY))
    }
    return new Promise<void>((start, refuse) => this.waiting.push({ use, start, refuse }))
  }

  /** A finished task hands its place straight to the lightest user waiting. */
  private handOn(): void {
    let next: Waiter | undefined
    for (const w of this.waiting) if (!next || w.use < next.use) next = w
    if (!next) {
      this.running--
      return
    }
    this.waiting.splice(this.waiting.indexOf(next), 1)
    next.start()
  }

  private heaviestWaiting(): Waiter | undefined {
    let heaviest: Waiter | undefined
    // The latest of equals goes, so that the longest waiting keeps its place.
    for (const w of this.waiting) if (!heaviest || w.use >= heaviest.use) heaviest = w
    return heaviest
  }

  private useOf(key: string | undefined): number {
    const entry = key === undefined ? undefined : this.use.get(key)
    if (!entry) return 0
    return entry.score * 0.5 ** ((this.clock() - entry.at) / USE_HALF_LIFE_MS)
  }

  /** Counts one more use of the gate by `key`; answers the use before it. */
  private markUse(key: string | undefined): number {
    if (key === undefined) return 0
    const now = this.clock()
    const before = this.useOf(key)
    this.use.set(key, { score: before + 1, at: now })
    // Clients not seen for a while have faded to nothing: forget them, now and then, and the
    // first seen when too many are remembered.
    if (this.use.size > 10_000 && now - this.swept > USE_HALF_LIFE_MS) {
      this.swept = now
      for (const [k, e] of this.use) if (now - e.at > 10 * USE_HALF_LIFE_MS) this.use.delete(k)
    }
    for (const k of this.use.keys()) {
      if (this.use.size <= 100_000) break
      this.use.delete(k)
    }
    return before
  }
}

export interface PasswordOptions {
  gate?: Gate
  /** How a check waits (the slowdown and the stand-in check); tests make it instant. */
  sleep?: Sleep
}

export class Passwords {
  // A real hash made at start, so that the stand-in check has a real time to match at once.
  private dummyHash: Promise<string> | null = null
  // How long a hash takes of late: with the wait for a place, what the stand-in check waits.
  private typicalMs = 0
  private readonly gate: Gate
  readonly sleep: Sleep

  constructor(
    private readonly derive: Derive = scryptDerive,
    options: PasswordOptions = {},
  ) {
    this.gate = options.gate ?? new Gate(CONCURRENCY, QUEUE)
    this.sleep = options.sleep ?? sleep
  }

  /** "scrypt$N$r$p$salt$hash", salt and hash in base64. `key` is the client's address key. */
  async hash(password: string, key?: string): Promise<string> {
    const salt = randomBytes(16)
    const derived = await this.gate.run(() => this.timed(() => this.derive(password, salt)), key)
    return ['scrypt', N, R, P, salt.toString('base64'), derived.toString('base64')].join('$')
  }

  /** Starts making the stand-in hash early, so that even the first refusal takes the usual time. */
  prepareDummyHash(): Promise<string> {
    this.dummyHash ??= this.hash('dummy-password-0')
    return this.dummyHash
  }

  /**
   * True when `password` matches `stored`. Without a stored hash (no account, or none with a
   * password) nothing is hashed: the check waits as long as a real one takes and is refused
   * when a real one would be, so it costs the gate no place that real numbers need and its
   * answer and timing tell nothing about the account.
   */
  async verify(
    password: string,
    stored: string | null | undefined,
    key?: string,
  ): Promise<boolean> {
    if (stored == null) {
      await this.standIn(key)
      return false
    }
    const [scheme, , , , saltText, hashText] = stored.split('$')
    if (scheme !== 'scrypt' || !saltText || !hashText) return false
    const expected = Buffer.from(hashText, 'base64')
    const salt = Buffer.from(saltText, 'base64')
    const actual = await this.gate.run(() => this.timed(() => this.derive(password, salt)), key)
    return actual.length === expected.length && timingSafeEqual(actual, expected)
  }

  private async standIn(key: string | undefined): Promise<void> {
    await this.prepareDummyHash()
    // The same delay as a real check, not a second pool: it takes no thread from files.
    const ms = this.typicalMs + this.gate.waitFor(this.typicalMs)
    await this.gate.beside(() => this.sleep(ms), key)
  }

  private async timed<T>(check: () => Promise<T>): Promise<T> {
    const started = performance.now()
    const result = await check()
    const took = performance.now() - started
    this.typicalMs = this.typicalMs === 0 ? took : this.typicalMs * 0.8 + took * 0.2
    return result
  }
}

/** One per process: the thread pool it protects is the process's. */
export const passwords = new Passwords()

export const hashPassword = (password: string): Promise<string> => passwords.hash(password)
