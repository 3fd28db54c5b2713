import { afterEach, describe, expect, it } from 'vitest'
import type { Settings } from '../src/settings.js'
import type { TestServer } from './helpers.js'
import { DEMO, JSON_POST, TEST_POSTGRES_URL, startServer, tempDir } from './helpers.js'

const BASE = 'index/user.register_login'
const SENT = [0, '验证码已发送，请注意查收']
const CLIENT_LIMIT = [1004, '获取验证码过于频繁，请稍后再试']

const servers: TestServer[] = []
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
})

async function server(overrides: Partial<Settings> = {}, dir = tempDir()): Promise<TestServer> {
  const s = await startServer(overrides, dir)
  servers.push(s)
  return s
}

/** A request from `remoteAddress`; its reply's code and message. */
async function from(
  s: TestServer,
  remoteAddress: string,
  route: string,
  body: unknown,
): Promise<[unknown, string]> {
  const res = await s.app.inject({
    method: 'POST',
    url: `/api/${BASE}/${route}`,
    remoteAddress,
    headers: { 'content-type': JSON_POST },
    payload: JSON.stringify(body),
  })
  const reply = JSON.parse(res.body) as { code: unknown; msg: string }
  return [reply.code, reply.msg]
}

const numberAt = (i: number): string => `1370000${String(i).padStart(4, '0')}`
const hex = (i: number): string => i.toString(16)

describe('the hourly SMS ceiling', () => {
  // A ceiling of 20 gives each client network a share of 5.
  it.each<[string, (i: number) => string]>([
    ['a new address in one IPv6 /64 each time', (i) => `2001:db8:5:7:${hex(i + 1)}::${hex(i)}`],
    ['a new address in one IPv4 /24 each time', (i) => `203.0.113.${i + 1}`],
    ['an IPv4 address and its IPv4-mapped form', (i) => (i % 2 ? '::ffff:' : '') + '203.0.113.9'],
  ])(
    'is not spent by one client sending from %s; others still register and recover',
    async (_, address) => {
      const s = await server({ smsHourlyMax: 20 })
      const replies = []
      for (let i = 0; i < 20; i++)
        replies.push(await from(s, address(i), 'sendSms', { mobile: numberAt(i), sms_type: 1 }))
      expect(replies).toEqual([...Array(5).fill(SENT), ...Array(15).fill(CLIENT_LIMIT)])

      // Another client, meanwhile: a new account, and a recovery of an old one.
      await s.signUp('13900000801')
      expect((await s.post(`${BASE}/sendSms`, { mobile: DEMO.mobile, sms_type: 3 })).code).toBe(0)
      const checked = await s.post(`${BASE}/modifyPassNext`, {
        mobile: DEMO.mobile,
        sms_code: s.lastCode(DEMO.mobile),
        sms_type: 3,
      })
      const password = 'newpass99'
      const body = { mobile: DEMO.mobile, key: checked.data.key, password, confirm_pass: password }
      expect((await s.post(`${BASE}/forget`, body)).code).toBe(0)
    },
  )

  it('is not spent on one number, whatever the addresses', async () => {
    const s = await server({ smsHourlyMax: 20 })
    const replies = []
    for (let i = 0; i < 7; i++) {
      replies.push(await from(s, `198.51.${i}.1`, 'sendSms', { mobile: DEMO.mobile, sms_type: 2 }))
      s.clock.advance(61_000)
    }
    expect(replies).toEqual([
      ...Array(5).fill(SENT),
      ...Array(2).fill([1004, '该手机号获取验证码次数过多，请一小时后再试']),
    ])
  })
})

describe('request rate limits', () => {
  it.each<[string, boolean, (i: number) => string]>([
    ['addresses in one IPv6 /64', true, (i) => `2001:db8:5:7::${hex(i + 1)}`],
    [
      'an IPv4 address and its IPv4-mapped form',
      true,
      (i) => (i % 2 ? '::ffff:' : '') + '203.0.113.9',
    ],
    ['addresses in different IPv6 /64s', false, (i) => `2001:db8:5:${hex(i + 1)}::1`],
  ])('count %s as one client: %s', async (_, shared, address) => {
    const s = await server()
    const replies = []
    for (let i = 0; i < 21; i++)
      replies.push(await from(s, address(i), 'loginSms', { mobile: numberAt(i), sms_code: '1' }))
    // No code was sent to any of these numbers.
    const noCode = [1005, '验证码错误或已过期，请重新获取']
    const limited = [1004, '操作过于频繁，请稍后再试']
    expect(replies).toEqual([...Array(20).fill(noCode), shared ? limited : noCode])
    const last = await from(s, address(21), 'loginSms', { mobile: numberAt(21), sms_code: '1' })
    expect(last).toEqual(shared ? limited : noCode)
  })
})

// Two instances where they can share a database (PostgreSQL); one on SQLite.
const INSTANCES = TEST_POSTGRES_URL ? 2 : 1

describe(`60 sends at once through ${INSTANCES} instance(s) on one database`, () => {
  it.each<[string, number, (i: number) => string, unknown[]]>([
    ["from one address pass only the address's 20", 1000, () => '203.0.113.50', CLIENT_LIMIT],
    [
      'from 60 networks pass only the ceiling of 20',
      20,
      (i) => `198.51.${i}.1`,
      [1004, '短信发送繁忙，请稍后再试'],
    ],
  ])('%s', async (_, smsHourlyMax, address, refusal) => {
    const dir = tempDir()
    const instances: TestServer[] = []
    for (let i = 0; i < INSTANCES; i++) instances.push(await server({ smsHourlyMax }, dir))
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        from(instances[i % INSTANCES]!, address(i), 'sendSms', {
          mobile: numberAt(100 + i),
          sms_type: 1,
        }),
      ),
    )
    expect(replies.filter((r) => r[0] === 0)).toHaveLength(20)
    expect(replies.filter((r) => r[0] !== 0)).toEqual(Array(40).fill(refusal))
  })
})
