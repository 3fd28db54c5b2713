import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TestServer } from './helpers.js'
import { DEMO, startServer } from './helpers.js'

const BASE = 'index/user.register_login'
let s: TestServer
beforeEach(async () => {
  s = await startServer()
})
afterEach(() => s.close())

const sendSms = (mobile: string, sms_type: number) =>
  s.post(`${BASE}/sendSms`, { mobile, sms_type })

describe('sign-up and sign-in', () => {
  it('registers with an SMS code, then signs in by code; getInfo answers the record', async () => {
    const token = await s.signUp('13912345678')
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    const info = await s.post('index/user.my/getInfo', undefined, token)
    expect(info.code).toBe(0)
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

    s.clock.advance(61_000)
    expect((await sendSms('13912345678', 2)).code).toBe(0)
    const login = await s.post(`${BASE}/loginSms`, {
      mobile: '13912345678',
      sms_code: s.lastCode('13912345678'),
    })
    expect(login.code).toBe(0)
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
    expect(wrong.code).not.toBe(0)
    expect([unknown.code, unknown.msg, unknown.data]).toEqual([wrong.code, wrong.msg, undefined])
    expect(noPassword.msg).toBe(wrong.msg)
  })

  it('caps password sign-in tries per client address with an envelope a user can read', async () => {
    const codes = []
    for (let i = 0; i < 21; i++) {
      codes.push((await s.post(`${BASE}/loginPass`, { mobile: 'x', password: 'y' })).code)
    }
    expect(codes.slice(0, 20)).not.toContain(1004)
    const last = await s.post(`${BASE}/loginPass`, DEMO)
    expect([last.status, last.code, last.msg]).toEqual([200, 1004, '操作过于频繁，请稍后再试'])
  })

  it('sendSms answers alike for known and unknown numbers', async () => {
    const known = await sendSms(DEMO.mobile, 3)
    const unknown = await sendSms('13700000002', 3)
    expect(known).toMatchObject({ code: 0 })
    expect(unknown.msg).toBe(known.msg)
  })

  it.each([
    '1380000000',
    '138000000001',
    '12800000000',
    '+8613800000000',
    ' 13800000000',
    '1380000000a',
  ])('refuses the number %j', async (mobile) => {
    const r = await sendSms(mobile, 1)
    expect(r.code).not.toBe(0)
    expect(r.msg).toBe('请输入正确的手机号')
  })

  it('checkLogin answers a valid token with a token and refuses others without one', async () => {
    const token = (await s.post(`${BASE}/loginPass`, DEMO)).data.token
    expect((await s.post(`${BASE}/checkLogin`, undefined, token)).data).toEqual({ token })
    for (const bad of [undefined, 'f'.repeat(64), 'not-a-token']) {
      const r = await s.post(`${BASE}/checkLogin`, undefined, bad)
      expect(r.code).not.toBe(0)
      expect(r.data).toBeUndefined()
    }
  })

  it('a session just used ends with a sign-out', async () => {
    const token = (await s.post(`${BASE}/loginPass`, DEMO)).data.token
    expect((await s.post(`${BASE}/checkLogin`, undefined, token)).code).toBe(0)
    expect((await s.post(`${BASE}/logout`, undefined, token)).code).toBe(0)
    expect((await s.post(`${BASE}/checkLogin`, undefined, token)).code).not.toBe(0)
    expect((await s.post('index/user.my/getInfo', undefined, token)).code).not.toBe(0)
  })
})

describe('SMS codes', () => {
  const mobile = '13611112222'
  const register = (sms_code: string) => s.post(`${BASE}/register`, { mobile, sms_code })

  it('are six digits, single use and for their own scene', async () => {
    await sendSms(mobile, 1)
    const code = s.lastCode(mobile)
    expect(code).toMatch(/^\d{6}$/)
    expect((await s.post(`${BASE}/loginSms`, { mobile, sms_code: code })).code).not.toBe(0)
    expect((await register(code)).code).toBe(0)
    expect((await register(code)).code).not.toBe(0)
  })

  it('expire after five minutes', async () => {
    await sendSms(mobile, 1)
    s.clock.advance(5 * 60_000 + 1)
    expect((await register(s.lastCode(mobile))).code).not.toBe(0)
  })

  it('allow five wrong tries, then the right code fails too', async () => {
    await sendSms(mobile, 1)
    const code = s.lastCode(mobile)
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect((await register(wrong)).code).not.toBe(0)
    expect((await register(code)).msg).toMatch(/次数过多/)
  })

  it('are sent again to a number only after 60 seconds and at most five an hour', async () => {
    expect((await sendSms(mobile, 1)).code).toBe(0)
    expect((await sendSms(mobile, 2)).code).not.toBe(0)
    for (let i = 0; i < 4; i++) {
      s.clock.advance(60_000)
      expect((await sendSms(mobile, 1)).code).toBe(0)
    }
    s.clock.advance(60_000)
    expect((await sendSms(mobile, 1)).msg).toMatch(/次数过多/)
    s.clock.advance(3_600_000)
    expect((await sendSms(mobile, 1)).code).toBe(0)
  })

  it('are capped per client address', async () => {
    const codes = []
    for (let i = 0; i < 21; i++)
      codes.push((await sendSms(`1350000${String(i).padStart(4, '0')}`, 1)).code)
    expect(codes.slice(0, 20).every((c) => c === 0)).toBe(true)
    expect(codes[20]).not.toBe(0)
  })

  it('a newer code replaces the older one', async () => {
    await sendSms(mobile, 1)
    const first = s.lastCode(mobile)
    s.clock.advance(60_000)
    await sendSms(mobile, 1)
    if (first !== s.lastCode(mobile)) expect((await register(first)).code).not.toBe(0)
    expect((await register(s.lastCode(mobile))).code).toBe(0)
  })
})

describe('password recovery and change', () => {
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
    const body = { mobile: DEMO.mobile, key, password: 'newpass99', confirm_pass: 'newpass99' }
    const r = await s.post(`${BASE}/forget`, body)
    expect(r.code).toBe(0)
    expect((await s.post('index/user.my/getInfo', undefined, r.data.token)).code).toBe(0)
    expect((await s.post('index/user.my/getInfo', undefined, old)).code).not.toBe(0)
    expect((await s.post(`${BASE}/forget`, body)).code).not.toBe(0)
    expect((await s.post(`${BASE}/loginPass`, DEMO)).code).not.toBe(0)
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
    expect((await s.post(`${BASE}/forget`, body)).code).not.toBe(0)
    const r = await s.post(`${BASE}/reset`, body)
    expect(r.code).toBe(0)
    expect(r.data.token).toMatch(/^[0-9a-f]{64}$/)
  })

  it.each([
    ['12345678', '12345678', /8-16/],
    ['abcdefgh', 'abcdefgh', /8-16/],
    ['abc1234', 'abc1234', /8-16/],
    ['abcd12345678901234', 'abcd12345678901234', /8-16/],
    ['abc 12345', 'abc 12345', /8-16/],
    ['', '', /8-16/],
    ['abcd1234', 'abcd1235', /不一致/],
  ])('refuses password %j / %j and keeps the key', async (password, confirm_pass, msg) => {
    const key = await keyFor(DEMO.mobile, 3)
    const r = await s.post(`${BASE}/forget`, { mobile: DEMO.mobile, key, password, confirm_pass })
    expect(r.code).not.toBe(0)
    expect(r.msg).toMatch(msg)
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
    expect(r.code).not.toBe(0)
  })
})
