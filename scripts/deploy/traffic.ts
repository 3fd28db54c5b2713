// Steady traffic through the balancer: readers and writers in closed loops, each reply counted
// under the phase it was sent in, each acknowledged write kept to be looked for afterwards.
import fs from 'node:fs'
import type { OperationId } from '#contract/endpoints'
import { API_BASE, endpoints } from '#contract/endpoints'
import { stopped, waitFor } from './stack.js'

const REQUEST_TIMEOUT_MS = 10_000
// A pause between one client's requests: steady traffic, not a flood that makes the machine
// the thing under test.
const PACE_MS = 10

export interface Reply {
  status: number
  headers: Headers
  text: string
  body: { code?: number; msg?: string; data?: unknown } | null
}

/** One API call; a POST carries a JSON body. */
export async function call(
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  // A connection of its own for each request: one kept open races nginx closing it on a reload,
  // which a browser answers by sending again but Node's fetch does not; that race is the
  // client's, not the deployment's.
  const sent = { connection: 'close', ...headers }
  const res = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? sent : { 'content-type': 'application/json', ...sent },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.any([AbortSignal.timeout(REQUEST_TIMEOUT_MS), stopped.signal]),
  })
  const text = await res.text()
  let parsed: Reply['body'] = null
  try {
    parsed = JSON.parse(text) as Reply['body']
  } catch {
    // not the envelope (nginx's own error page, say)
  }
  return { status: res.status, headers: res.headers, text, body: parsed }
}

export const succeeded = (r: Reply) => r.status === 200 && r.body?.code === 0

/** An endpoint's address under the server's origin. */
export const at = (id: OperationId) => API_BASE + endpoints[id].path

export const READ = at('gameDetail') + '?game_id=10'

/** True when a read answers 200 with code 0; null otherwise (for waitFor). */
export async function readOk(base: string): Promise<true | null> {
  return succeeded(await call(base + READ)) ? true : null
}

export interface Tally {
  requests: number
  ok: number
  serverErrors: number
  /** 5xx replies without the JSON envelope (a page of nginx's, say). */
  bareServerErrors: number
  /** Replies below 500 that are not a success (a refusal, a 4xx). */
  refused: number
  /** No reply at all: the connection failed or timed out. */
  dropped: number
  /** Each kind of failure ("503", "502", "200 code 1004", "ECONNRESET") and how often. */
  failures: Map<string, number>
}

const newTally = (): Tally => ({
  requests: 0,
  ok: 0,
  serverErrors: 0,
  bareServerErrors: 0,
  refused: 0,
  dropped: 0,
  failures: new Map(),
})

export interface Writer {
  name: string
  token: string
  /** Its own client address, forwarded by nginx, so no per-address limit is shared. */
  address: string
}

export interface Ack {
  content: string
  phase: string
}

export class Traffic {
  /** The phase that requests sent from now on are counted under. */
  phase = 'steady'
  readonly tallies = new Map<string, Tally>()
  readonly acked: Ack[] = []
  private stopping = false
  private loops: Promise<void>[] = []
  private sent = 0

  constructor(
    /** Where requests go: the balancer under test, which may change between phases. */
    public base: string,
    private readonly runId: string,
    private readonly readers: number,
    private readonly writers: Writer[],
  ) {}

  start(): void {
    for (let i = 0; i < this.readers; i++) this.loops.push(this.loop(() => this.read(i)))
    for (const writer of this.writers) this.loops.push(this.loop(() => this.write(writer)))
  }

  async stop(): Promise<void> {
    this.stopping = true
    await Promise.all(this.loops)
  }

  tally(phase: string): Tally {
    let t = this.tallies.get(phase)
    if (!t) this.tallies.set(phase, (t = newTally()))
    return t
  }

  private async loop(step: () => Promise<void>): Promise<void> {
    while (!this.stopping) {
      await step()
      await new Promise((r) => setTimeout(r, PACE_MS))
    }
  }

  /** Reads alternate between a GET (nginx may retry it) and a POST read (it may not, once sent). */
  private async read(reader: number): Promise<void> {
    const list = (this.sent++ + reader) % 2 === 0
    await this.send(
      list ? at('commentList') : READ,
      list ? { game_id: 10, page_index: 1, page_size: 50 } : undefined,
      {},
    )
  }

  private async write(writer: Writer): Promise<void> {
    const content = `journey-${this.runId}-${writer.name}-${this.sent++}`
    const phase = this.phase
    const reply = await this.send(
      at('commentAdd'),
      { game_id: 10, content },
      { token: writer.token, 'x-forwarded-for': writer.address },
    )
    if (reply && succeeded(reply)) this.acked.push({ content, phase })
  }

  private async send(
    path: string,
    body: unknown,
    headers: Record<string, string>,
  ): Promise<Reply | null> {
    const t = this.tally(this.phase)
    t.requests++
    const count = (kind: string) => t.failures.set(kind, (t.failures.get(kind) ?? 0) + 1)
    try {
      const reply = await call(this.base + path, body, headers)
      if (succeeded(reply)) t.ok++
      else if (reply.status >= 500) {
        t.serverErrors++
        const envelope = typeof reply.body?.code === 'number'
        if (!envelope) t.bareServerErrors++
        // The instances put a CSP on every reply; nginx's own (no instance took it) has none.
        const by = reply.headers.has('content-security-policy') ? 'instance' : 'nginx'
        const what = envelope
          ? `code ${reply.body?.code}`
          : `no envelope: ${reply.text.slice(0, 60)}`
        count(`${reply.status} ${what} by ${by}`)
      } else {
        t.refused++
        count(`${reply.status} code ${reply.body?.code ?? '?'}`)
      }
      return reply
    } catch (err) {
      t.dropped++
      const cause = (err as { cause?: { code?: string } }).cause?.code
      count(cause ?? (err instanceof Error ? err.name : 'error'))
      return null
    }
  }
}

/** A new account by SMS code, the code read from the development outbox. */
export async function signUp(
  base: string,
  outbox: string,
  mobile: string,
  address: string,
): Promise<string> {
  const headers = { 'x-forwarded-for': address }
  const sent = await call(base + at('sendSms'), { mobile, sms_type: 1 }, headers)
  if (!succeeded(sent)) throw new Error(`sendSms for ${mobile}: ${JSON.stringify(sent.body)}`)
  const code = await waitFor(
    `the SMS code for ${mobile}`,
    async () => codeFor(outbox, mobile),
    5000,
  )
  const registered = await call(base + at('register'), { mobile, sms_code: code }, headers)
  const token = (registered.body?.data as { token?: string } | undefined)?.token
  if (!succeeded(registered) || !token)
    throw new Error(`register ${mobile}: ${JSON.stringify(registered.body)}`)
  return token
}

function codeFor(outbox: string, mobile: string): string | null {
  if (!fs.existsSync(outbox)) return null
  const sent = fs
    .readFileSync(outbox, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as { mobile: string; sms_type: number; code: string })
    .filter((m) => m.mobile === mobile && Number(m.sms_type) === 1)
  return sent.at(-1)?.code ?? null
}
