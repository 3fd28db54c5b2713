import pg from 'pg'

const CHANNEL = 'morvane_changes'
const RETRY_MS = 1000

/**
 * Counts the commits other connections announce on PostgreSQL (LISTEN/NOTIFY). While the
 * listening connection is down nothing is known, so `count` then never repeats itself.
 */
export class ChangeListener {
  private heard = 0
  private client: pg.Client | null = null
  private listening = false
  private closed = false
  private retry: NodeJS.Timeout | null = null

  constructor(private readonly url: string) {}

  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url })
    this.client = client
    client.on('notification', () => this.heard++)
    client.on('error', () => this.lost(client))
    client.on('end', () => this.lost(client))
    try {
      await client.connect()
      await client.query(`LISTEN ${CHANNEL}`)
      this.listening = true
      this.heard++ // anything may have changed while nobody listened
    } catch {
      this.lost(client)
    }
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return
    this.listening = false
    this.client = null
    void client.end().catch(() => undefined)
    if (this.closed || this.retry) return
    this.retry = setTimeout(() => {
      this.retry = null
      if (!this.closed) void this.start()
    }, RETRY_MS)
    this.retry.unref()
  }

  get count(): string {
    return this.listening ? String(this.heard) : `down:${process.hrtime.bigint()}`
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.retry) clearTimeout(this.retry)
    const client = this.client
    this.client = null
    this.listening = false
    await client?.end().catch(() => undefined)
  }
}
