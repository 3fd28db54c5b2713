const MAX_ENTRIES = 1000

/** What the cache asks before each read: any change to the data gives a new version. */
export type DataVersion = () => string | Promise<string>

export interface ReadCacheOptions {
  /** Told of every lookup, whether it was answered from the cache (for the metrics). */
  onLookup?: (hit: boolean) => void
}

/**
 * Reads kept until anything in the database changes (replies of catalogue reads for signed-out
 * viewers, sessions): a write through this process or one by anyone else, such as the
 * moderation tool.
 */
export class ReadCache {
  private readonly entries = new Map<string, unknown>()
  private version = ''

  constructor(
    private readonly dataVersion: DataVersion,
    private readonly options: ReadCacheOptions = {},
  ) {}

  async get<T>(key: string, compute: () => Promise<T>): Promise<T> {
    const version = await this.dataVersion()
    if (version !== this.version) {
      this.entries.clear()
      this.version = version
    }
    const hit = this.entries.has(key)
    this.options.onLookup?.(hit)
    if (hit) return this.entries.get(key) as T
    const value = await compute()
    // A change seen by a read that ran meanwhile may have made this value stale already.
    if (this.version !== version) return value
    if (this.entries.size >= MAX_ENTRIES) this.entries.clear()
    this.entries.set(key, value)
    return value
  }
}
