import fs from 'node:fs'
import type { FastifyBaseLogger } from 'fastify'
import { ApiError, Code } from '../http/envelope.js'
import type { Attempts } from '../repo/attempts.js'
import type { SmsStore } from '../repo/smsStore.js'
import { maskMobile, sha256, sixDigits } from './secrets.js'

export const SMS_TYPES = ['1', '2', '3', '4'] as const
export type SmsType = 1 | 2 | 3 | 4

const CODE_TTL_MS = 5 * 60_000
const MAX_TRIES = 5
const RESEND_MS = 60_000
const HOUR_MS = 3_600_000
const PER_NUMBER_HOURLY = 5
const PER_ADDRESS_HOURLY = 20
// Wrong or stale codes per number in an hour, over all its codes: a new code every minute
// must not buy new guesses.
const CHECK_FAILS_PER_NUMBER = 10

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

function codeHash(mobile: string, smsType: number, code: string): string {
  return sha256(`${mobile}:${smsType}:${code}`)
}

export class SmsCodes {
  constructor(
    private readonly store: SmsStore,
    private readonly sender: SmsSender,
    private readonly now: () => number,
    private readonly attempts: Attempts,
    /** The ceiling of sends for the whole server in an hour. */
    private readonly hourlyMax: number,
  ) {}

  /** Sends a new code; the answer is the same whether or not the number has an account. */
  send(mobile: string, smsType: SmsType, ip: string): void {
    const now = this.now()
    const since = now - HOUR_MS
    const last = this.store.lastSendTo(mobile)
    if (last !== null && now - last < RESEND_MS) {
      const wait = Math.ceil((RESEND_MS - (now - last)) / 1000)
      throw new ApiError(Code.tooFrequent, `发送过于频繁，请${wait}秒后再试`)
    }
    if (this.store.sendsSince({ mobile }, since) >= PER_NUMBER_HOURLY)
      throw new ApiError(Code.tooFrequent, '该手机号获取验证码次数过多，请一小时后再试')
    if (this.store.sendsSince({ ip }, since) >= PER_ADDRESS_HOURLY)
      throw new ApiError(Code.tooFrequent, '获取验证码过于频繁，请稍后再试')
    if (this.store.sendsSince(null, since) >= this.hourlyMax)
      throw new ApiError(Code.tooFrequent, '短信发送繁忙，请稍后再试')

    const code = sixDigits()
    this.store.addCode({
      mobile,
      ip,
      smsType,
      codeHash: codeHash(mobile, smsType, code),
      now,
      expiresAt: now + CODE_TTL_MS,
      keepSince: since,
    })
    this.sender.send(mobile, smsType, code)
  }

  /** Uses up the code when it matches; otherwise counts a wrong try and refuses. */
  consume(mobile: string, smsType: SmsType, code: string): void {
    // Past the limit nothing is checked, so the reply tells nothing about the code.
    if (this.attempts.count('code', mobile, HOUR_MS) >= CHECK_FAILS_PER_NUMBER)
      throw new ApiError(Code.tooFrequent, '验证码错误次数过多，请一小时后再试')
    try {
      this.check(mobile, smsType, code)
    } catch (err) {
      this.attempts.record('code', mobile)
      throw err
    }
  }

  private check(mobile: string, smsType: SmsType, code: string): void {
    const row = this.store.current(mobile, smsType)
    if (!row || row.expires_at <= this.now())
      throw new ApiError(Code.badCredentials, '验证码错误或已过期，请重新获取')
    if (row.tries >= MAX_TRIES)
      throw new ApiError(Code.badCredentials, '验证码错误次数过多，请重新获取')
    if (row.code_hash !== codeHash(mobile, smsType, code)) {
      this.store.countTry(row.id)
      const left = MAX_TRIES - row.tries - 1
      throw new ApiError(
        Code.badCredentials,
        left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取',
      )
    }
    this.store.use(row.id)
  }
}
