/*
 * Takes accounts through their life over HTTP: sign-up, sign-in by code or password, sign-out, and
 * password recovery or change. Each test gets its own server in the shared variable s, which the
 * helpers read when called. The usual path is to send an SMS, read the code with s.lastCode, and
 * trade it for a session token or, through modifyPassNext, for a key that forget or reset then
 * spends. Sends to one number are spaced in time, so tests that send twice advance s.clock in
 * between.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TestServer } from './helpers.js'
import { DEMO, startServer } from './helpers.js'
import {
  BAD_MOBILE,
  CODE_USED_UP,
  KEY_SPENT,
  NOT_SIGNED_IN,
  NO_SUCH_CODE,
  SESSION_ENDED,
  WRONG_PASSWORD,
  refusal,
  refused,
} from './refusals.js'

const BASE = 'index/user.register_login'
let s: TestServer
// The cap tests below count requests from the first one, so they rely on a server that has not
// served an earlier test.
beforeEach(async () => {
  s = await startServer()
})
afterEach(() => s.close())

/**
 * The types as these tests use them: 1 for register, 2 for loginSms, 3 for a key that forget
 * takes, and 4 for a key that reset takes.
 */
const sendSms = (mobile: string, sms_type: number) =>
  s.post(`${BASE}/sendSms`, { mobile, sms_type })

describe('sign-up and sign-in', () => {
  it('registers with an SMS code, then signs in by code; getInfo answers the record', async () => {
    const token = await s.signUp('13912345678')
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    const info = await s.post('index/user.my/getInfo', undefined, token)
    expect(info.code).toBe(0)
    // toMatchObject ignores further fields, so the number is looked for separately below, in the
    // whole serialised record.
    expect(info.data).toMatchObject({
      id: expect.any(Number),
      nick: expect.any(String),
      head_portrait: expect.stringMatching(/^\/files\//),
      summary: '',
      sex: 0,
      province: '',
      city: '',
      area: '',
    })
    expect(JSON.stringify(info.data)).not.toContain('13912345678')

    // Signing up already had a code sent to this number, and the next is allowed only after 60
    // seconds.
    s.clock.advance(61_000)
    expect((await sendSms('13912345678', 2)).code).toBe(0)
    const login = await s.post(`${BASE}/loginSms`, {
      mobile: '13912345678',
      sms_code: s.lastCode('13912345678'),
    })
    expect(login.code).toBe(0)
    // Signing in again issues a new token and does not hand back the first.
    expect(login.data.token).not.toBe(token)
  })

  it('signs the demo account in by password', async () => {
    const r = await s.post(`${BASE}/loginPass`, DEMO)
    expect(r.code).toBe(0)
    expect((await s.post('index/user.my/getInfo', undefined, r.data.token)).data.nick).toBeTruthy()
  })

  it('answers a wrong password and an unknown number alike', async () => {
    const wrong = await s.post(`${BASE}/loginPass`, { mobile: DEMO.mobile, password: 'wrong1234' })
    const unknown = await s.post(`${BASE}/loginPass`, {
      mobile: '13700000001',
      password: 'wrong1234',
    })
    const noPassword = await s.post(`${BASE}/loginPass`, { mobile: '13912345678', password: '' })
    // The same refusal, with no data, keeps the reply from telling whether a number has an
    // account.
    for (const r of [wrong, unknown, noPassword]) {
      expect(refusal(r)).toEqual(WRONG_PASSWORD)
      expect(r.data).toBeUndefined()
    }
  })

  it('caps password sign-in tries per client address with an envelope a user can read', async () => {
    // The mobile 'x' is refused as unreadable, yet those tries still use up the client's allowance
    // of 20.
    const codes = []
    for (let i = 0; i < 21; i++) {
      codes.push(refusal(await s.post(`${BASE}/loginPass`, { mobile: 'x', password: 'y' })))
    }
    expect(codes.slice(0, 20)).toEqual(Array(20).fill(BAD_MOBILE))
    // Correct credentials are refused too, so the cap comes before they are judged. The HTTP
    // status stays 200 because the refusal is carried by the code in the envelope.
    const last = await s.post(`${BASE}/loginPass`, DEMO)
    expect([last.status, last.code, last.msg]).toEqual([200, 1004, '操作过于频繁，请稍后再试'])
  })

  it('sendSms answers alike for known and unknown numbers', async () => {
    const known = await sendSms(DEMO.mobile, 3)
    const unknown = await sendSms('13700000002', 3)
    expect(known).toMatchObject({ code: 0 })
    expect(unknown.msg).toBe(known.msg)
  })

  // In turn: a digit short, a digit too many, a second digit of 2, a country code, a leading space
  // and a letter. The space is not trimmed away.
  it.each([
    '1380000000',
    '138000000001',
    '12800000000',
    '+8613800000000',
    ' 13800000000',
    '1380000000a',
  ])('refuses the number %j', async (mobile) => {
    expect(refusal(await sendSms(mobile, 1))).toEqual(BAD_MOBILE)
  })

  it('checkLogin answers a valid token with a token and refuses others without one', async () => {
    const token = (await s.post(`${BASE}/loginPass`, DEMO)).data.token
    expect((await s.post(`${BASE}/checkLogin`, undefined, token)).data).toEqual({ token })
    // No token, one of the right shape that was never issued, and one of the wrong shape get the
    // same answer.
    for (const bad of [undefined, 'f'.repeat(64), 'not-a-token']) {
      const r = await s.post(`${BASE}/checkLogin`, undefined, bad)
      expect(refusal(r)).toEqual(SESSION_ENDED)
      expect(r.data).toBeUndefined()
    }
  })

  it('a session just used ends with a sign-out', async () => {
    const token = (await s.post(`${BASE}/loginPass`, DEMO)).data.token
    // Using the token right before the sign-out matters: if anything remembered from that use
    // outlived it, the checks below would still succeed.
    expect((await s.post(`${BASE}/checkLogin`, undefined, token)).code).toBe(0)
    expect((await s.post(`${BASE}/logout`, undefined, token)).code).toBe(0)
    expect(refusal(await s.post(`${BASE}/checkLogin`, undefined, token))).toEqual(SESSION_ENDED)
    expect(refusal(await s.post('index/user.my/getInfo', undefined, token))).toEqual(NOT_SIGNED_IN)
  })
})

describe('SMS codes', () => {
  const mobile = '13611112222'
  const register = (sms_code: string) => s.post(`${BASE}/register`, { mobile, sms_code })

  it('are six digits, single use and for their own scene', async () => {
    await sendSms(mobile, 1)
    const code = s.lastCode(mobile)
    expect(code).toMatch(/^\d{6}$/)
    // The code was sent for sign-up, so loginSms does not find it. That attempt leaves the code
    // usable, as the registration that follows shows.
    expect(refusal(await s.post(`${BASE}/loginSms`, { mobile, sms_code: code }))).toEqual(
      NO_SUCH_CODE,
    )
    expect((await register(code)).code).toBe(0)
    expect(refusal(await register(code))).toEqual(NO_SUCH_CODE)
  })

  it('expire after five minutes', async () => {
    await sendSms(mobile, 1)
    // One millisecond past the five minutes.
    s.clock.advance(5 * 60_000 + 1)
    expect(refusal(await register(s.lastCode(mobile)))).toEqual(NO_SUCH_CODE)
  })

  it('allow five wrong tries, then the right code fails too', async () => {
    await sendSms(mobile, 1)
    const code = s.lastCode(mobile)
    // Picks a guess that cannot equal the code, so the five tries are sure to be wrong.
    const wrong = code === '000000' ? '111111' : '000000'
    const tries = []
    for (let i = 0; i < 5; i++) tries.push(refusal(await register(wrong)))
    expect(tries).toEqual([
      ...[4, 3, 2, 1].map((left) => refused(1005, `验证码错误，还可尝试${left}次`)),
      CODE_USED_UP,
    ])
    // The right code gets the same reply as the fifth wrong try: once used up, a code is no longer
    // compared.
    expect(refusal(await register(code))).toEqual(CODE_USED_UP)
  })

  it('are sent again to a number only after 60 seconds and at most five an hour', async () => {
    expect((await sendSms(mobile, 1)).code).toBe(0)
    // Asks for another type and is still refused, so the gap belongs to the number and not to the
    // type.
    expect(refusal(await sendSms(mobile, 2))).toEqual(refused(1004, '发送过于频繁，请60秒后再试'))
    // Exactly 60 seconds is enough. These four and the first send make the five allowed in an
    // hour.
    for (let i = 0; i < 4; i++) {
      s.clock.advance(60_000)
      expect((await sendSms(mobile, 1)).code).toBe(0)
    }
    // The gap has passed again, so the refusal that follows comes from the hourly cap, five
    // minutes after the first send.
    s.clock.advance(60_000)
    expect(refusal(await sendSms(mobile, 1))).toEqual(
      refused(1004, '该手机号获取验证码次数过多，请一小时后再试'),
    )
    s.clock.advance(3_600_000)
    expect((await sendSms(mobile, 1)).code).toBe(0)
  })

  it('are capped per client address', async () => {
    const codes = []
    // 21 different numbers are asked once each, so the limits kept per number do not apply and the
    // address is what gets capped.
    for (let i = 0; i < 21; i++)
      codes.push(refusal(await sendSms(`1350000${String(i).padStart(4, '0')}`, 1)))
    expect(codes.slice(0, 20).every((c) => c.code === 0)).toBe(true)
    expect(codes[20]).toEqual(refused(1004, '获取验证码过于频繁，请稍后再试'))
  })

  it('a newer code replaces the older one', async () => {
    await sendSms(mobile, 1)
    const first = s.lastCode(mobile)
    s.clock.advance(60_000)
    await sendSms(mobile, 1)
    if (first !== s.lastCode(mobile))
      expect(refusal(await register(first))).toEqual(refused(1005, '验证码错误，还可尝试4次'))
    expect((await register(s.lastCode(mobile))).code).toBe(0)
  })
})

describe('password recovery and change', () => {
  const BAD_FORM = refused(1001, '密码需为8-16位字母和数字的组合')
  // Gets a key for setting a password: sends a code of the given type and trades it at
  // modifyPassNext. The clock moves first, so a call soon after another send to the number is not
  // refused for the gap.
  async function keyFor(mobile: string, sms_type: number): Promise<string> {
    s.clock.advance(61_000)
    await sendSms(mobile, sms_type)
    const r = await s.post(`${BASE}/modifyPassNext`, {
      mobile,
      sms_code: s.lastCode(mobile),
      sms_type,
    })
    expect(r.code).toBe(0)
    return r.data.key
  }

  it('forget sets the password, signs in and revokes older tokens; the key works once', async () => {
    const old = (await s.post(`${BASE}/loginPass`, DEMO)).data.token
    const key = await keyFor(DEMO.mobile, 3)
    // The same body is sent twice below, so the second refusal can only be due to the key having
    // been spent.
    const body = { mobile: DEMO.mobile, key, password: 'newpass99', confirm_pass: 'newpass99' }
    const r = await s.post(`${BASE}/forget`, body)
    expect(r.code).toBe(0)
    expect((await s.post('index/user.my/getInfo', undefined, r.data.token)).code).toBe(0)
    expect(refusal(await s.post('index/user.my/getInfo', undefined, old))).toEqual(NOT_SIGNED_IN)
    expect(refusal(await s.post(`${BASE}/forget`, body))).toEqual(KEY_SPENT)
    // The former password no longer signs in; the new one does.
    expect(refusal(await s.post(`${BASE}/loginPass`, DEMO))).toEqual(WRONG_PASSWORD)
    expect(
      (await s.post(`${BASE}/loginPass`, { mobile: DEMO.mobile, password: 'newpass99' })).code,
    ).toBe(0)
  })

  it('reset takes a change-of-password key only; forget a recovery key only', async () => {
    const changeKey = await keyFor(DEMO.mobile, 4)
    const body = {
      mobile: DEMO.mobile,
      key: changeKey,
      password: 'changed11',
      confirm_pass: 'changed11',
    }
    // A change key at the recovery route is answered like a spent one, but it is not used up:
    // reset accepts it right after.
    expect(refusal(await s.post(`${BASE}/forget`, body))).toEqual(KEY_SPENT)
    const r = await s.post(`${BASE}/reset`, body)
    expect(r.code).toBe(0)
    expect(r.data.token).toMatch(/^[0-9a-f]{64}$/)
  })

  // Digits only, letters only, 7 characters, 18 characters, a space inside, and empty all break
  // the form. The last pair is well formed but differs, which has a message of its own.
  it.each([
    ['12345678', '12345678', BAD_FORM],
    ['abcdefgh', 'abcdefgh', BAD_FORM],
    ['abc1234', 'abc1234', BAD_FORM],
    ['abcd12345678901234', 'abcd12345678901234', BAD_FORM],
    ['abc 12345', 'abc 12345', BAD_FORM],
    ['', '', BAD_FORM],
    ['abcd1234', 'abcd1235', refused(1001, '两次输入密码不一致')],
  ])('refuses password %j / %j and keeps the key', async (password, confirm_pass, expected) => {
    const key = await keyFor(DEMO.mobile, 3)
    const r = await s.post(`${BASE}/forget`, { mobile: DEMO.mobile, key, password, confirm_pass })
    expect(refusal(r)).toEqual(expected)
    // The same key then succeeds with a good password, so the password is checked before the key
    // is spent and a typo does not cost the user another SMS.
    expect(
      (
        await s.post(`${BASE}/forget`, {
          mobile: DEMO.mobile,
          key,
          password: 'good1234',
          confirm_pass: 'good1234',
        })
      ).code,
    ).toBe(0)
  })

  it('refuses a made-up key', async () => {
    const r = await s.post(`${BASE}/forget`, {
      mobile: DEMO.mobile,
      key: 'a'.repeat(64),
      password: 'good1234',
      confirm_pass: 'good1234',
    })
    // A key that was never issued gets the reply of a spent one, so the two cannot be told apart.
    expect(refusal(r)).toEqual(KEY_SPENT)
  })
})
