import fs from 'node:fs'
import type { FastifyBaseLogger } from 'fastify'
import { ApiError, Code } from '../http/envelope.js'
import { clientKey } from '../http/clientKey.js'
import type { Repositories } from '../repo/repositories.js'
import { maskMobile, sha256, sixDigits } from './secrets.js'

export type SmsType = 1 | 2 | 3 | 4

const CODE_TTL_MS = 5 * 60_000
const MAX_TRIES = 5
const RESEND_MS = 60_000
const HOUR_MS = 3_600_000
const PER_NUMBER_HOURLY = 5
const PER_ADDRESS_HOURLY = 20
// No client address or network (an IPv4 /24) may spend more than this share of the server's
// hourly ceiling, so that one flood leaves codes for everyone else. Never below a number's own
// hourly limit, which so keeps every number within its share too, even under a small ceiling.
const CLIENT_SHARE = 0.05
const CLIENT_SHARE_FLOOR = PER_NUMBER_HOURLY
// Wrong codes per number in an hour, over all its codes, from addresses that did not ask for
// the code: a new code every minute must not buy a stranger new guesses.
const CHECK_FAILS_PER_NUMBER = 10
const NOT_SENT = '短信发送失败，请稍后再试'

/** How a request for a code ended: sent, refused by a limit, or failed with an error. */
export type SmsOutcome = 'sent' | 'refused' | 'failed'

/** Where codes go: the development sender, or a provider's HTTP API. */
export interface SmsSender {
  /**
   * Resolves once the provider has taken the message; rejects with SmsNotSent when it has not
   * (any other rejection is a fault of the sender itself).
   */
  send(mobile: string, smsType: SmsType, code: string): Promise<void>
}

/** The provider did not take a message; the reason names no code and no secret. */
export class SmsNotSent extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'SmsNotSent'
  }
}

/** Logs each code (to stderr when the request log is off and no outbox would keep it). */
export function developmentSender(log: FastifyBaseLogger | null, outbox: string | null): SmsSender {
  return {
    async send(mobile, smsType, code) {
      const line = `[开发用短信发送器 DEVELOPMENT SMS] ${maskMobile(mobile)} sms_type=${smsType} code=${code}`
      if (log) log.warn(line)
      else if (!outbox) console.warn(line)
      if (outbox)
        fs.appendFileSync(outbox, JSON.stringify({ mobile, sms_type: smsType, code }) + '\n')
    },
  }
}

const FIELDS = ['mobile', 'code', 'scene'] as const
type Field = (typeof FIELDS)[number]
const NEEDED: readonly Field[] = ['mobile', 'code']
const PLACEHOLDER = /\{([A-Za-z_]\w*)\}/g
const isField = (name: string): name is Field => (FIELDS as readonly string[]).includes(name)

type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

/** `value` with `fn` applied to each of its strings, keys included. */
function mapStrings(value: Json, fn: (s: string) => string): Json {
  if (typeof value === 'string') return fn(value)
  if (Array.isArray(value)) return value.map((v) => mapStrings(v, fn))
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [fn(k), mapStrings(v, fn)]))
  return value
}

/** Builds one send's JSON body from the values of the placeholders. */
export type SmsBody = (values: Record<Field, string>) => string

/**
 * The body of each send from a JSON template with {mobile}, {code} and {scene} in its strings.
 * The values go into the parsed template, never into its text, so that no value can change the
 * body's shape. Throws, saying why (without repeating the template), when it cannot work.
 */
export function smsBody(template: string): SmsBody {
  let parsed: Json
  try {
    parsed = JSON.parse(template) as Json
  } catch (err) {
    const at = /at position (\d+)/.exec(err instanceof Error ? err.message : '')
    // No cause: the parser's message repeats the template, which may hold a provider's key.
    // eslint-disable-next-line preserve-caught-error
    throw new Error(`it is not JSON${at ? ` (at position ${at[1]})` : ''}`)
  }
  const found = new Set<string>()
  mapStrings(parsed, (s) => {
    for (const [, name = ''] of s.matchAll(PLACEHOLDER)) found.add(name)
    return s
  })
  const unknown = [...found].find((name) => !isField(name))
  if (unknown !== undefined) throw new Error(`{${unknown}} is none of {mobile}, {code}, {scene}`)
  const missing = NEEDED.find((name) => !found.has(name))
  if (missing !== undefined) throw new Error(`it has no {${missing}}`)
  return (values) =>
    JSON.stringify(
      // A function replacer: a value's "$&" is text, not a pattern.
      mapStrings(parsed, (s) => s.replace(PLACEHOLDER, (_, name: Field) => values[name])),
    )
}

export interface HttpSenderOptions {
  /** The provider's API: each code is POSTed there as one JSON body. */
  url: string
  /** Sent as "Authorization: Bearer <token>" when there is one. */
  token: string | null
  /** The body's template, as `smsBody` takes it. */
  template: string
  log: FastifyBaseLogger | null
  /** How long one try may take; 5 s unless a test needs less. */
  timeoutMs?: number
}

const SEND_TIMEOUT_MS = 5000

type Try = { ok: true } | { ok: false; again: boolean; why: string }

/** Why a request got no answer, in words that hold neither the address nor the body. */
function unanswered(err: unknown): string {
  if (err instanceof Error && err.name === 'TimeoutError') return 'timeout'
  const cause = err instanceof Error ? (err.cause as { code?: unknown } | undefined) : undefined
  const code = typeof cause?.code === 'string' && /^[A-Z_]+$/.test(cause.code) ? cause.code : null
  return code ? `network error (${code})` : 'network error'
}

/**
 * Sends through a provider's HTTP API. Any 2xx is taken; a network error, a timeout or a 5xx
 * is tried once more, a 4xx is not. The log line names the masked number and the outcome only.
 */
export function httpSender(options: HttpSenderOptions): SmsSender {
  const body = smsBody(options.template)
  const timeoutMs = options.timeoutMs ?? SEND_TIMEOUT_MS
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (options.token !== null) headers.authorization = `Bearer ${options.token}`

  async function once(payload: string): Promise<Try> {
    let res: Response
    try {
      res = await fetch(options.url, {
        method: 'POST',
        headers,
        body: payload,
        // A redirect is an answer that is not 2xx: the token follows no one elsewhere.
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      })
    } catch (err) {
      return { ok: false, again: true, why: unanswered(err) }
    }
    // Nothing of the provider's reply is read: it could echo the code.
    await res.body?.cancel().catch(() => undefined)
    if (res.status >= 200 && res.status < 300) return { ok: true }
    return { ok: false, again: res.status >= 500, why: `HTTP ${res.status}` }
  }

  return {
    async send(mobile, smsType, code) {
      const payload = body({ mobile, code, scene: String(smsType) })
      const first = await once(payload)
      const tries = !first.ok && first.again ? [first, await once(payload)] : [first]
      const failures = tries.flatMap((t) => (t.ok ? [] : [t.why]))
      const to = `SMS to ${maskMobile(mobile)}`
      if (tries.at(-1)?.ok) {
        options.log?.info(failures.length ? `${to}: sent after ${failures[0]}` : `${to}: sent`)
        return
      }
      const why = failures.join(', then ')
      options.log?.warn(`${to}: not sent (${why})`)
      throw new SmsNotSent(why)
    },
  }
}

/** The network a client address belongs to: an IPv4 /24; an IPv6 /64 is its own. */
function networkOf(address: string): string {
  const v4 = /^(\d+\.\d+\.\d+)\.\d+$/.exec(address)
  return v4 ? `${v4[1]}.0/24` : address
}

function codeHash(mobile: string, smsType: number, code: string): string {
  return sha256(`${mobile}:${smsType}:${code}`)
}

export class SmsCodes {
  constructor(
    private readonly repos: Repositories,
    private readonly sender: SmsSender,
    private readonly now: () => number,
    /** The ceiling of sends for the whole server in an hour. */
    private readonly hourlyMax: number,
    /** Told how each request for a code ended (for the metrics). */
    private readonly onOutcome?: (outcome: SmsOutcome) => void,
  ) {}

  /** Runs the checks and the send or use of one number's code as one step, on every instance. */
  private inTurn<T>(mobile: string, fn: (tx: Repositories) => Promise<T>): Promise<T> {
    return this.repos.inTurn(`sms:${mobile}`, fn)
  }

  /** Sends a new code; the answer is the same whether or not the number has an account. */
  async send(mobile: string, smsType: SmsType, ip: string): Promise<void> {
    const code = sixDigits()
    const hash = codeHash(mobile, smsType, code)
    let at: number
    try {
      at = await this.logSend(mobile, smsType, hash, ip)
    } catch (err) {
      // Every refusal here is a limit; anything else is a failure of the store.
      this.onOutcome?.(err instanceof ApiError ? 'refused' : 'failed')
      throw err
    }
    try {
      await this.sender.send(mobile, smsType, code)
    } catch (err) {
      this.onOutcome?.('failed')
      // The code never reached the phone: nothing of it counts, so the user may ask again at once.
      await this.inTurn(mobile, ({ smsCodes }) =>
        smsCodes.takeBack({ mobile, smsType, codeHash: hash, at }),
      )
      throw err instanceof SmsNotSent ? new ApiError(Code.server, NOT_SENT) : err
    }
    this.onOutcome?.('sent')
  }

  /** Checks the limits and logs the send with its code as one step; answers the send's time. */
  private async logSend(
    mobile: string,
    smsType: SmsType,
    hash: string,
    ip: string,
  ): Promise<number> {
    const address = clientKey(ip)
    const network = networkOf(address)
    const share = Math.max(CLIENT_SHARE_FLOOR, Math.ceil(this.hourlyMax * CLIENT_SHARE))
    const logged = await this.inTurn(mobile, async ({ smsCodes: store }) => {
      const now = this.now()
      const since = now - HOUR_MS
      const last = await store.lastSendTo(mobile)
      if (last !== null && now - last < RESEND_MS) {
        const wait = Math.ceil((RESEND_MS - (now - last)) / 1000)
        return `发送过于频繁，请${wait}秒后再试`
      }
      if ((await store.sendsSince({ mobile }, since)) >= PER_NUMBER_HOURLY)
        return '该手机号获取验证码次数过多，请一小时后再试'
      // Each count under its own lock as well as the number's, so that sends at once to other
      // numbers cannot all pass it before any is logged.
      await store.lockSends('address', address)
      if ((await store.sendsSince({ ip: address }, since)) >= Math.min(PER_ADDRESS_HOURLY, share))
        return '获取验证码过于频繁，请稍后再试'
      if (network !== address) {
        await store.lockSends('network', network)
        if ((await store.sendsSince({ net: network }, since)) >= share)
          return '获取验证码过于频繁，请稍后再试'
      }
      await store.lockSends('server', '')
      if ((await store.sendsSince(null, since)) >= this.hourlyMax) return '短信发送繁忙，请稍后再试'
      await store.addCode({
        mobile,
        ip: address,
        net: network,
        smsType,
        codeHash: hash,
        now,
        expiresAt: now + CODE_TTL_MS,
        keepSince: since,
      })
      return now
    })
    if (typeof logged === 'string') throw new ApiError(Code.tooFrequent, logged)
    return logged
  }

  /**
   * Uses up the code when it matches; otherwise counts a wrong try and refuses. A wrong code
   * counts only against a code sent to that number and scene. The address that asked for the
   * code has its own tries at it, which nobody else's wrong guesses use up: a right code just
   * sent always signs its phone's owner in. Everyone else shares a few guesses per code and
   * per number in an hour.
   */
  async consume(mobile: string, smsType: SmsType, code: string, ip: string): Promise<void> {
    // In turn, so that one code cannot be used twice, nor wrong ones sent together all be
    // checked before the limit counts them.
    const refusal = await this.inTurn(mobile, async ({ smsCodes: store, attempts }) => {
      const row = await store.current(mobile, smsType)
      if (!row || row.expires_at <= this.now())
        return new ApiError(Code.badCredentials, '验证码错误或已过期，请重新获取')
      const askedBy = await store.askedBy(mobile, row.expires_at - CODE_TTL_MS)
      const asker = askedBy !== null && clientKey(askedBy) === clientKey(ip)
      const others = `${mobile}#${row.id}`
      if (!asker) {
        // Past a limit nothing is checked, so the reply tells nothing about the code.
        if ((await attempts.count('code', mobile, HOUR_MS)) >= CHECK_FAILS_PER_NUMBER)
          return new ApiError(Code.tooFrequent, '验证码错误次数过多，请一小时后再试')
        if ((await attempts.count('code', others, CODE_TTL_MS)) >= MAX_TRIES)
          return new ApiError(Code.badCredentials, '验证码错误次数过多，请重新获取')
      } else if (row.tries >= MAX_TRIES)
        return new ApiError(Code.badCredentials, '验证码错误次数过多，请重新获取')
      if (row.code_hash === codeHash(mobile, smsType, code)) {
        await store.use(row.id)
        return null
      }
      let used: number
      if (asker) {
        await store.countTry(row.id)
        used = row.tries + 1
      } else {
        await attempts.record('code', mobile)
        await attempts.record('code', others)
        used = await attempts.count('code', others, CODE_TTL_MS)
      }
      const left = MAX_TRIES - used
      return new ApiError(
        Code.badCredentials,
        left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取',
      )
    })
    if (refusal !== null) throw refusal
  }
}
