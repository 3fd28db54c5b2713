import { LRUCache } from 'lru-cache'

/** A kept read with the scopes whose changes make it stale. */
export interface Tagged {
  readonly tags: readonly string[]
}

/** What a look at the change feed found; `all` when anything may have changed. */
export type Invalidation = { all: true } | { all: false; scopes: ReadonlySet<string> }

export interface ReadCacheOptions {
  /** How many reads are kept; the least recently used goes first. */
  max?: number
  /** Told of every lookup, whether it was answered from the cache (for the metrics). */
  onLookup?: (hit: boolean) => void
}

const DEFAULT_MAX = 1000

interface Flight<E> {
  /** The count of invalidations when it began. */
  began: number
  done: Promise<{ entry: E; touched: number }>
}

/**
 * Reads kept until a write touches one of their scopes (catalogue pages, sessions), whoever
 * wrote it: the caller hands over each change the feed finds (`invalidate`) and has the feed
 * looked at before every read (`look`). Concurrent misses of one key share one computation.
 */
export class ReadCache<E extends Tagged = Tagged> {
  private readonly entries: LRUCache<string, E>
  private readonly keysByTag = new Map<string, Set<string>>()
  private readonly flights = new Map<string, Flight<E>>()
  /** Invalidations so far; each one's scopes are logged while a computation runs. */
  private count = 0
  private readonly log: { n: number; scopes: ReadonlySet<string> | null }[] = []

  constructor(
    private readonly look: () => void | Promise<void>,
    private readonly options: ReadCacheOptions = {},
  ) {
    this.entries = new LRUCache<string, E>({
      max: options.max ?? DEFAULT_MAX,
      dispose: (entry, key) => this.unindex(key, entry),
    })
  }

  get size(): number {
    return this.entries.size
  }

  /**
   * The kept entry of `key`, or the one `compute` makes. An entry one of whose scopes changed
   * while it was computed is returned to those who asked before the change, but not kept.
   * `look` replaces the cache's own look at the feed (one already made for the same request).
   */
  async get<T extends E>(
    key: string,
    compute: () => Promise<T>,
    look: () => void | Promise<void> = this.look,
  ): Promise<T> {
    // Awaited only when it is a promise: a synchronous look costs a hit no extra turn.
    const looking = look()
    if (looking) await looking
    const kept = this.entries.get(key)
    this.options.onLookup?.(kept !== undefined)
    if (kept) return kept as T
    const asked = this.count
    const flight = this.flights.get(key) ?? this.start(key, compute)
    const { entry, touched } = await flight.done
    if (touched > asked) return entry as T
    // Changed after that computation began but before this caller asked: it needs what was
    // kept since (kept entries hold until a change drops them) or one begun after the change.
    const now = this.entries.get(key)
    if (now) return now as T
    const newer = this.flights.get(key)
    return (await (newer && newer.began >= asked ? newer : this.start(key, compute)).done)
      .entry as T
  }

  /** Forgets what the change touched, and marks computations under way that it may have. */
  invalidate(change: Invalidation): void {
    const n = ++this.count
    if (change.all) {
      if (this.flights.size) this.log.push({ n, scopes: null })
      this.entries.clear()
      return
    }
    const { scopes } = change
    if (this.flights.size) this.log.push({ n, scopes })
    for (const scope of scopes) {
      const keys = this.keysByTag.get(scope)
      if (keys) for (const key of [...keys]) this.entries.delete(key)
    }
  }

  private start<T extends E>(key: string, compute: () => Promise<T>): Flight<T> {
    const began = this.count
    const settle = () => {
      if (this.flights.get(key) === flight) this.flights.delete(key)
      this.trim()
    }
    const done = Promise.resolve()
      .then(compute)
      .then((entry) => {
        const touched = this.touchedSince(began, entry.tags)
        if (touched === Infinity) this.keep(key, entry)
        return { entry, touched }
      })
      .finally(settle)
    const flight: Flight<T> = { began, done }
    this.flights.set(key, flight)
    return flight
  }

  /** The first invalidation after `began` of one of `tags`; Infinity when none was. */
  private touchedSince(began: number, tags: readonly string[]): number {
    for (const { n, scopes } of this.log)
      if (n > began && (scopes === null || tags.some((t) => scopes.has(t)))) return n
    return Infinity
  }

  /** Drops the logged invalidations no computation under way began before. */
  private trim(): void {
    let oldest = Infinity
    for (const flight of this.flights.values()) oldest = Math.min(oldest, flight.began)
    let drop = 0
    while (drop < this.log.length && this.log[drop]!.n <= oldest) drop++
    this.log.splice(0, drop)
  }

  private keep(key: string, entry: E): void {
    this.entries.delete(key)
    this.entries.set(key, entry)
    for (const tag of entry.tags) {
      let keys = this.keysByTag.get(tag)
      if (!keys) this.keysByTag.set(tag, (keys = new Set()))
      keys.add(key)
    }
  }

  private unindex(key: string, entry: E): void {
    for (const tag of entry.tags) {
      const keys = this.keysByTag.get(tag)
      if (!keys) continue
      keys.delete(key)
      if (keys.size === 0) this.keysByTag.delete(tag)
    }
  }
}
