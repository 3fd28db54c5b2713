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

/** How a request for a code ended: sent, refused by a limit, or failed with an error. */
export type SmsOutcome = 'sent' | 'refused' | 'failed'

/** Where codes go. The development sender is the only one shipped. */
export interface SmsSender {
  send(mobile: string, smsType: SmsType, code: string): void
}

/** Logs each code (to stderr when the request log is off and no outbox would keep it). */
export function developmentSender(log: FastifyBaseLogger | null, outbox: string | null): SmsSender {
  return {
    send(mobile, smsType, code) {
      const line = `[开发用短信发送器 DEVELOPMENT SMS] ${maskMobile(mobile)} sms_type=${smsType} code=${code}`
      if (log) log.warn(line)
      else if (!outbox) console.warn(line)
      if (outbox)
        fs.appendFileSync(outbox, JSON.stringify({ mobile, sms_type: smsType, code }) + '\n')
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
    let outcome: SmsOutcome = 'failed'
    try {
      await this.sendCode(mobile, smsType, ip)
      outcome = 'sent'
    } catch (err) {
      // Every refusal here is a limit; anything else is a failure of the store or the sender.
      if (err instanceof ApiError) outcome = 'refused'
      throw err
    } finally {
      this.onOutcome?.(outcome)
    }
  }

  private async sendCode(mobile: string, smsType: SmsType, ip: string): Promise<void> {
    const code = sixDigits()
    const address = clientKey(ip)
    const network = networkOf(address)
    const share = Math.max(CLIENT_SHARE_FLOOR, Math.ceil(this.hourlyMax * CLIENT_SHARE))
    const refusal = await this.inTurn(mobile, async ({ smsCodes: store }) => {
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
        codeHash: codeHash(mobile, smsType, code),
        now,
        expiresAt: now + CODE_TTL_MS,
        keepSince: since,
      })
      return null
    })
    if (refusal !== null) throw new ApiError(Code.tooFrequent, refusal)
    this.sender.send(mobile, smsType, code)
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
