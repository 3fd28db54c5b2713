/*
 * Drives a running server, and a few units directly, through the limits that hold back repeated,
 * oversized or malformed requests, and checks the exact refusals. Tests that need a server get it
 * from server(), which records it in a shared list that the hook after each test empties and
 * closes. Requests go through s.post, or through s.app.inject where a test must choose the client
 * address, the headers or the raw payload. Limits and expiry follow s.clock, which tests advance
 * by hand, while vi.waitFor covers work that finishes in real time. Rules on settings are checked
 * by calling loadSettings with a plain environment object.
 */
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../src/http/json.js'
import { Gate, Passwords, scryptDerive } from '../src/services/passwords.js'
import type { Derive } from '../src/services/passwords.js'
import { SettingsError, loadSettings } from '../src/settings.js'
import type { Settings } from '../src/settings.js'
import type { BuildOptions } from '../src/app.js'
import type { TestServer } from './helpers.js'
import { DEMO, JSON_POST, startServer, tempDir, withPasswordChecks } from './helpers.js'
import {
  BAD_MOBILE,
  BUSY,
  CODE_USED_UP,
  NOT_SIGNED_IN,
  NO_SUCH_CODE,
  SESSION_ENDED,
  WRONG_PASSWORD,
  refusal,
  refused,
} from './refusals.js'

/**
 * s.post takes this prefix as it stands; calls through app.inject have to put /api/ in front
 * themselves.
 */
const BASE = 'index/user.register_login'
const servers: TestServer[] = []
afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so the next test's hook
  // does not close them a second time.
  for (const s of servers.splice(0)) await s.close()
})

/**
 * Starts a server and registers it for closing after the test. Passing dir lets a second server
 * open the data an earlier one left behind; by default each call gets a directory from tempDir.
 * The options type leaves out now, so time is moved through s.clock.
 */
async function server(
  overrides: Partial<Settings> = {},
  options: Omit<BuildOptions, 'now'> = {},
  dir = tempDir(),
): Promise<TestServer> {
  // startServer takes the directory before the options, the reverse of the order here.
  const s = await startServer(overrides, dir, options)
  servers.push(s)
  return s
}

/**
 * Stands in for the sleep given to Passwords, so a delay it asks for ends at once and costs the
 * test no time.
 */
const instant = async () => undefined

/** A real scrypt that counts its runs. */
function countingScrypt(): { derive: Derive; runs: () => number } {
  let runs = 0
  return {
    derive: (password, salt) => {
      // Counted before the hash starts, so a run still in progress is included.
      runs++
      return scryptDerive(password, salt)
    },
    // A function, because a plain property would keep the value runs had when the object was
    // built.
    runs: () => runs,
  }
}

/**
 * Counts stored rows directly, so an expired token still counts until it is purged. The fallback
 * to 0 satisfies the index type, which allows for a missing row.
 */
const tokenCount = async (s: TestServer): Promise<number> =>
  (await s.query<{ n: number }>('SELECT count(*) AS n FROM tokens'))[0]?.n ?? 0

// Wrong guesses are counted per mobile number, whether or not it has an account. Both cases expect
// the same refusals, so the replies do not tell which numbers are registered.
describe('password guesses per account', () => {
  it.each([
    ['an account', DEMO.mobile],
    ['an unknown number', '13700000009'],
  ])(
    'after ten wrong passwords for %s from one address, refuses it without checking; alike for both',
    async (_, mobile) => {
      const scrypt = countingScrypt()
      const s = await server({}, { passwords: new Passwords(scrypt.derive, { sleep: instant }) })
      for (let i = 0; i < 10; i++) {
        const r = await s.post(`${BASE}/loginPass`, { mobile, password: `wrong${i}abc` })
        expect(refusal(r)).toEqual(WRONG_PASSWORD)
      }
      const runs = scrypt.runs()
      // For the demo account this is the right password, so the refusal can only come from the
      // count of earlier failures.
      const locked = await s.post(`${BASE}/loginPass`, { mobile, password: DEMO.password })
      expect([locked.code, locked.msg, locked.data]).toEqual([
        1004,
        '密码错误次数过多，请15分钟后再试或使用验证码登录',
        undefined,
      ])
      // An unchanged count shows that the lock answers before any hash is spent.
      expect(scrypt.runs()).toBe(runs)

      // Another number is not held up; the locked one opens again after 15 minutes.
      expect(
        refusal(await s.post(`${BASE}/loginPass`, { mobile: '13700000008', password: 'x' })),
      ).toEqual(WRONG_PASSWORD)
      // One millisecond past the 15 minutes, so the test does not depend on how the exact boundary
      // is treated.
      s.clock.advance(15 * 60_000 + 1)
      const after = await s.post(`${BASE}/loginPass`, { mobile, password: DEMO.password })
      // With the lock gone the password is judged again: the demo account gets in, and the unknown
      // number has nothing to match.
      if (mobile === DEMO.mobile) expect(after.code).toBe(0)
      else expect(refusal(after)).toEqual(WRONG_PASSWORD)
    },
    withPasswordChecks(13),
  )

  it('guesses sent all at once are checked five times, then one at a time', async () => {
    let runs = 0
    // A quick digest replaces scrypt, as this test is about the order and number of checks and not
    // their cost.
    const derive: Derive = async (password, salt) => {
      runs++
      return createHash('sha256').update(password).update(salt).digest()
    }
    // Collects the resolvers of pending sleeps, so a delayed check stays delayed until the test
    // releases it.
    const waits: (() => void)[] = []
    const sleep = () => new Promise<void>((resolve) => waits.push(resolve))
    const s = await server({}, { passwords: new Passwords(derive, { sleep }) })
    // Waiting here puts the start-up hash in the count before the guesses begin, which is why 1 is
    // subtracted below.
    await vi.waitFor(() => expect(runs).toBe(1)) // the stand-in hash
    const codes: unknown[] = []
    // Starts 15 sign-ins without awaiting them. Replies are pushed as they arrive, in no fixed
    // order, so the checks below count them by text and not by position.
    const replies = Array.from({ length: 15 }, (_, i) =>
      s
        .post(`${BASE}/loginPass`, { mobile: DEMO.mobile, password: `guess${i}abc` })
        .then((r) => codes.push(`${r.code} ${r.msg}`)),
    )
    // The sixth waits its turn; whatever comes while it waits is refused.
    await vi.waitFor(() => expect(codes).toHaveLength(14))
    // The 14 replies so far are five judged guesses and nine refusals; the one sleeper is the
    // request still open.
    expect(waits).toHaveLength(1)
    waits.shift()!()
    await Promise.all(replies)
    // Five immediate checks plus the released one make 6 hashes, and with the 9 refusals that
    // accounts for the 15 requests.
    expect(runs - 1).toBe(6)
    expect(codes.filter((c) => c === '1005 手机号或密码错误')).toHaveLength(6)
    expect(codes.filter((c) => c === '1004 操作过于频繁，请稍后再试')).toHaveLength(9)
  })

  it(
    'a good sign-in clears the count of wrong ones',
    async () => {
      const s = await server({}, { passwords: new Passwords(scryptDerive, { sleep: instant }) })
      for (let i = 0; i < 9; i++)
        await s.post(`${BASE}/loginPass`, { mobile: DEMO.mobile, password: 'wrong1234' })
      expect((await s.post(`${BASE}/loginPass`, DEMO)).code).toBe(0)
      // If the good sign-in had not cleared the count, the first of these would be the tenth
      // failure and the last sign-in would meet the lock.
      for (let i = 0; i < 9; i++)
        await s.post(`${BASE}/loginPass`, { mobile: DEMO.mobile, password: 'wrong1234' })
      expect((await s.post(`${BASE}/loginPass`, DEMO)).code).toBe(0)
    },
    withPasswordChecks(21),
  )
})

describe('password hashing', () => {
  it('a gate runs at most its number of tasks at once and refuses past its queue', async () => {
    // Two tasks run and three wait, so of the seven started below five finish and two are refused.
    const gate = new Gate(2, 3)
    let running = 0
    let most = 0
    const releases: (() => void)[] = []
    // A task holds its place until its entry in releases is called, which lets the test keep the
    // gate full for as long as it needs.
    const task = () =>
      new Promise<void>((resolve) => {
        running++
        most = Math.max(most, running)
        releases.push(() => {
          running--
          resolve()
        })
      })
    // Rejections become their messages, so Promise.all yields seven outcomes in the order the
    // tasks were started.
    const outcomes = Array.from({ length: 7 }, () =>
      gate.run(task).then(
        () => 'done',
        (err: Error) => err.message,
      ),
    )
    await vi.waitFor(() => expect(releases).toHaveLength(2))
    // Each release frees a place, and the setImmediate turn lets a queued task start and add its
    // own release before the loop looks at the length again. Without that turn the list would run
    // empty after two, and the queued tasks would never finish.
    while (releases.length) {
      releases.shift()!()
      await new Promise((r) => setImmediate(r))
    }
    expect(await Promise.all(outcomes)).toEqual([
      ...Array(5).fill('done'),
      ...Array(2).fill('操作过于频繁，请稍后再试'),
    ])
    // The peak is recorded inside the tasks, so it shows real overlap and not just the gate's own
    // bookkeeping.
    expect(most).toBe(2)
  })

  it('sign-ins at once from one address run one hash at a time; the others are refused', async () => {
    let running = 0
    let most = 0
    let open!: () => void
    // The executor runs synchronously, so open is assigned before anything can call it; the ! on
    // its declaration tells the compiler so.
    const opened = new Promise<void>((resolve) => (open = resolve))
    // Counts the sign-ins' hashes only: the stand-in hash made at start runs beside them.
    const derive: Derive = async (password, salt) => {
      const mine = password === 'x'
      if (mine) most = Math.max(most, ++running)
      await opened
      // Holds the place for one more turn after opening, so a second hash let in too early would
      // overlap and raise most to 2.
      await new Promise((r) => setImmediate(r))
      if (mine) running--
      return createHash('sha256').update(password).update(salt).digest()
    }
    const s = await server({}, { passwords: new Passwords(derive, { sleep: instant }) })
    const replies: [unknown, string][] = []
    const all = Array.from({ length: 20 }, () =>
      s
        .post(`${BASE}/loginPass`, { mobile: DEMO.mobile, password: 'x' })
        .then((r) => replies.push([r.code, r.msg])),
    )
    // No hash can finish before open() is called, so a reply that arrives by now was given without
    // one.
    await vi.waitFor(() => expect(replies.length).toBeGreaterThan(0))
    open()
    await Promise.all(all)
    expect(most).toBe(1)
    // At least one request must have been turned away; the loop below then limits every reply to
    // the three expected kinds.
    expect(replies).toContainEqual([1004, '操作过于频繁，请稍后再试'])
    for (const reply of replies)
      expect([
        [1004, '操作过于频繁，请稍后再试'],
        // Counted before judged: on PostgreSQL ten may be counted before one is refused.
        [1004, '密码错误次数过多，请15分钟后再试或使用验证码登录'],
        [1005, '手机号或密码错误'],
      ]).toContainEqual(reply)
  })
})

describe('code checks', () => {
  // Each row holds a route that judges an SMS code, a builder for its request body, and the type
  // under which the code must be sent for that route to accept it. modifyPassNext also wants the
  // type in the body.
  const CHECKS: [route: string, body: (mobile: string, code: string) => object, smsType: number][] =
    [
      ['loginSms', (mobile, sms_code) => ({ mobile, sms_code }), 2],
      ['register', (mobile, sms_code) => ({ mobile, sms_code }), 1],
      ['modifyPassNext', (mobile, sms_code) => ({ mobile, sms_code, sms_type: 3 }), 3],
    ]

  it.each(CHECKS)(
    "%s: ten wrong codes from others stop others' checks of a number for an hour, never its owner's",
    async (route, body, smsType) => {
      const s = await server()
      const mobile = DEMO.mobile
      // The owner asks for the codes (from the default address); a stranger guesses.
      const stranger = async (b: object) => {
        // inject is used for its remoteAddress, which makes the stranger a different client from
        // the owner, who goes through s.post.
        const r = await s.app.inject({
          method: 'POST',
          url: `/api/${BASE}/${route}`,
          remoteAddress: '203.0.113.5',
          headers: { 'content-type': JSON_POST },
          payload: JSON.stringify(b),
        })
        return refusal(r)
      }
      // The five replies to wrong guesses at one code: four count down, and the fifth reports the
      // code as used up.
      const wrongTries = [
        ...[4, 3, 2, 1].map((left) => refused(1005, `验证码错误，还可尝试${left}次`)),
        CODE_USED_UP,
      ]
      // One code takes five wrong tries, so reaching ten needs two codes.
      for (let round = 0; round < 2; round++) {
        expect((await s.post(`${BASE}/sendSms`, { mobile, sms_type: smsType })).code).toBe(0)
        const tries = []
        for (let i = 0; i < 5; i++) tries.push(await stranger(body(mobile, '000000')))
        // Unless the code sent happens to be the guess.
        if (s.lastCode(mobile) !== '000000') expect(tries).toEqual(wrongTries)
        // Passes the 60-second gap that sendSms keeps between codes to one number.
        s.clock.advance(61_000)
      }
      await s.post(`${BASE}/sendSms`, { mobile, sms_type: smsType })
      const good = s.lastCode(mobile)
      // The stranger now has the right code and is still refused, so the hold applies before the
      // code is judged. The owner's success with the same code next shows that this refusal did
      // not use it up.
      const held = await stranger(body(mobile, good))
      expect(held).toEqual(refused(1004, '验证码错误次数过多，请一小时后再试'))
      expect((await s.post(`${BASE}/${route}`, body(mobile, good))).code).toBe(0)
      // Another number's checks go on.
      expect(await stranger(body('13700000007', '000000'))).toEqual(NO_SUCH_CODE)
      s.clock.advance(3_600_000)
      // No longer held: judged, and the code was used.
      expect(await stranger(body(mobile, good))).toEqual(NO_SUCH_CODE)
    },
  )

  // Each request names a different number, 13700000000 up to 13700000020, so no count kept per
  // number can explain the refusal of the 21st.
  it.each(CHECKS)('%s: are capped per client address', async (route, body) => {
    const s = await server()
    const replies = []
    for (let i = 0; i < 21; i++)
      replies.push(
        refusal(
          await s.post(`${BASE}/${route}`, body(`1370000${String(i).padStart(4, '0')}`, '1')),
        ),
      )
    // No code was sent to any of them.
    expect(replies).toEqual([...Array(20).fill(NO_SUCH_CODE), BUSY])
  })
})

describe('SMS sends', () => {
  // Without the setting the ceiling is 1000; the value arrives as text and must come out as a
  // number.
  it.each<[Record<string, string>, number]>([
    [{}, 1000],
    [{ MORVANE_SMS_HOURLY_MAX: '50' }, 50],
  ])('setting %j gives a ceiling of %i an hour', (env, expected) => {
    expect(loadSettings(env).smsHourlyMax).toBe(expected)
  })

  // No ceiling, or a typo, would otherwise leave the sender open or silently at the default.
  it.each(['0', 'lots'])('setting MORVANE_SMS_HOURLY_MAX=%j stops the start', (value) => {
    // The message is compared as well, so its wording, including the quoted value, is part of what
    // is checked.
    expect(() => loadSettings({ MORVANE_SMS_HOURLY_MAX: value })).toThrow(
      new SettingsError(
        `MORVANE_SMS_HOURLY_MAX must be a whole number of at least 1 (got "${value}")`,
      ),
    )
  })

  it('stop at the hourly ceiling of the whole server, whoever asks', async () => {
    // Different numbers are used, so the gap and the hourly cap kept per number stay out of play
    // and the fourth send meets the server's own ceiling.
    const s = await server({ smsHourlyMax: 3 })
    for (const n of ['13700000001', '13700000002', '13700000003'])
      expect((await s.post(`${BASE}/sendSms`, { mobile: n, sms_type: 1 })).code).toBe(0)
    const over = await s.post(`${BASE}/sendSms`, { mobile: '13700000004', sms_type: 1 })
    expect(refusal(over)).toEqual(refused(1004, '短信发送繁忙，请稍后再试'))
    // The clock stood still during the sends, so they are exactly one hour old here, and that is
    // already enough to free the ceiling.
    s.clock.advance(3_600_000)
    expect((await s.post(`${BASE}/sendSms`, { mobile: '13700000004', sms_type: 1 })).code).toBe(0)
  })
})

describe('sign-out', () => {
  it('revokes the token it is sent with and no other; answers 0 whatever it is sent', async () => {
    const s = await server()
    const first = await s.signUp('13900000041')
    const second = (await s.post(`${BASE}/loginPass`, DEMO)).data.token as string
    const out = await s.post(`${BASE}/logout`, undefined, first)
    expect([out.status, out.code]).toEqual([200, 0])
    // The same revoked token gets two different refusals: a route that needs a session says not
    // signed in, while checkLogin says the session has ended.
    expect(refusal(await s.post('index/user.my/getInfo', undefined, first))).toEqual(NOT_SIGNED_IN)
    expect(refusal(await s.post(`${BASE}/checkLogin`, undefined, first))).toEqual(SESSION_ENDED)
    expect((await s.post('index/user.my/getInfo', undefined, second)).code).toBe(0)

    // In turn: a token already revoked, none at all, one of the right shape that was never issued,
    // and one of the wrong shape.
    for (const token of [first, undefined, 'f'.repeat(64), 'not a token'])
      expect((await s.post(`${BASE}/logout`, {}, token)).code).toBe(0)
  })
})

describe('expired sessions', () => {
  const DAY = 24 * 3600 * 1000

  it('are purged at start', async () => {
    // Kept in a variable so that the second server below opens the same data.
    const dir = tempDir()
    const s = await server({}, {}, dir)
    // The clock goes back before the first sign-up and forward after it, so that token is 31 days
    // old while the clock ends where it began.
    s.clock.advance(-31 * DAY)
    await s.signUp('13900000042')
    s.clock.advance(31 * DAY)
    await s.signUp('13900000043')
    // Both rows are still stored here, so the drop to one below comes from the second start.
    expect(await tokenCount(s)).toBe(2)
    await s.close()
    // The test closed this server itself, so it leaves the list before the hook would close it
    // again.
    servers.splice(servers.indexOf(s), 1)
    expect(await tokenCount(await server({}, {}, dir))).toBe(1)
  })

  it('are purged periodically', async () => {
    // The 20 ms interval runs in real time while expiry follows the test clock, so the test
    // advances the clock and then polls until a purge has run.
    const s = await server({}, { purgeEveryMs: 20 })
    await s.signUp('13900000044')
    expect(await tokenCount(s)).toBe(1)
    s.clock.advance(31 * DAY)
    await vi.waitFor(async () => expect(await tokenCount(s)).toBe(0))
  })
})

describe('client addresses behind a proxy', () => {
  const attempt = (s: TestServer, forwardedFor: string) =>
    s.app.inject({
      method: 'POST',
      url: `/api/${BASE}/loginPass`,
      headers: { 'content-type': JSON_POST, 'x-forwarded-for': forwardedFor },
      payload: JSON.stringify({ mobile: 'x', password: 'y' }),
    })
  // Sends 21 attempts, the i-th with the forwarded address forwardedFor(i), and tells whether the
  // last was refused as too many. True means the server counted them as one client.
  const refusedAt21st = async (s: TestServer, forwardedFor: (i: number) => string) => {
    const replies = []
    for (let i = 0; i < 21; i++) replies.push(refusal(await attempt(s, forwardedFor(i))))
    // Each a number the sign-in cannot read, until the client's limit answers instead.
    expect(replies.slice(0, 20)).toEqual(Array(20).fill(BAD_MOBILE))
    // Checked before it is reduced to a boolean, so an unexpected reply fails the test and does
    // not pass for "not limited".
    expect([BAD_MOBILE, BUSY]).toContainEqual(replies[20])
    return replies[20]!.code === BUSY.code
  }

  // The boolean says whether 21 different forwarded addresses end up sharing one limit. They do
  // when the header is ignored, because each request then counts for the connecting address.
  it.each<[string, Settings['trustProxy'], boolean]>([
    ['off: every forwarded address counts as the proxy', false, true],
    ['one hop: each forwarded client has its own limit', 1, false],
    ['a listed proxy: each forwarded client has its own limit', ['127.0.0.0/8'], false],
    ['an unlisted proxy: its forwarded addresses are not believed', ['10.0.0.1'], true],
  ])('%s', async (_, trustProxy, shared) => {
    const s = await server({ trustProxy })
    expect(await refusedAt21st(s, (i) => `203.0.113.${i}`)).toBe(shared)
  })

  // The counterpart of the trusted cases above: with one repeated address the limit still bites,
  // so their separate limits do not come from the cap being off.
  it('one forwarded client is still limited when the proxy is trusted', async () => {
    const s = await server({ trustProxy: 1 })
    expect(await refusedAt21st(s, () => '203.0.113.7')).toBe(true)
  })

  // No setting and 0 both mean no proxy is trusted. A number is a count of hops, and a list is
  // split at commas with the spaces trimmed.
  it.each<[Record<string, string>, Settings['trustProxy']]>([
    [{}, false],
    [{ MORVANE_TRUST_PROXY: '0' }, false],
    [{ MORVANE_TRUST_PROXY: '1' }, 1],
    [{ MORVANE_TRUST_PROXY: '10.0.0.0/8, 192.168.1.2' }, ['10.0.0.0/8', '192.168.1.2']],
  ])('setting %j reads as %j', (env, expected) => {
    expect(loadSettings(env).trustProxy).toEqual(expected)
  })

  // The second value has one good entry and one host name, so a single bad entry is enough to
  // reject the whole list.
  it.each(['yes please', '10.0.0.0/8, proxy.internal'])(
    'setting MORVANE_TRUST_PROXY=%j stops the start',
    (value) => {
      expect(() => loadSettings({ MORVANE_TRUST_PROXY: value })).toThrow(
        new SettingsError(
          `MORVANE_TRUST_PROXY must be 0, a number of proxies, or a comma list of addresses or CIDRs (got "${value}")`,
        ),
      )
    },
  )
})

describe('request bodies', () => {
  // 2 MB that no parser accepts: a refusal for want of a token proves nothing read it.
  const unparsable = '{"file": "' + 'x'.repeat(2 * 1024 * 1024)
  // The token header is left out entirely when no token is given, and not sent empty.
  const send = (s: TestServer, url: string, token?: string) =>
    s.app.inject({
      method: 'POST',
      url: `/api/${url}`,
      headers: { 'content-type': JSON_POST, ...(token ? { token } : {}) },
      payload: unparsable,
    })

  it.each(['index/other.tools/uploadBase64', 'index/user.my/modify'])(
    '%s refuses a large body without a valid token before reading it',
    async (url) => {
      const s = await server()
      for (const token of [undefined, 'a'.repeat(64)])
        expect(refusal(await send(s, url, token))).toEqual(NOT_SIGNED_IN)
      // With a valid token the same body reaches the parser and fails there with 1400, so the
      // earlier refusals came before parsing.
      const signedIn = await send(s, url, await s.signUp('13900000045'))
      expect(refusal(signedIn)).toEqual(refused(1400, '请求内容不是有效的 JSON', 400))
    },
  )

  it('refuses JSON nested too deeply with the envelope, and takes it one level less deep', async () => {
    const s = await server()
    // The innermost object counts as a level, so depth 3 gives two arrays around it: [[{"a":1}]].
    const nested = (depth: number) => '['.repeat(depth - 1) + '{"a":1}' + ']'.repeat(depth - 1)
    const deep = await s.app.inject({
      method: 'POST',
      url: `/api/${BASE}/checkLogin`,
      headers: { 'content-type': JSON_POST },
      payload: nested(MAX_JSON_DEPTH + 1),
    })
    expect(refusal(deep)).toEqual(refused(1400, '请求内容层级过深', 400))
    // Compares the whole body, so the envelope holds nothing besides the code and the message.
    expect(JSON.parse(deep.body)).toEqual({ code: 1400, msg: '请求内容层级过深' })
    const within = await s.app.inject({
      method: 'POST',
      url: `/api/${BASE}/checkLogin`,
      headers: { 'content-type': JSON_POST },
      payload: nested(MAX_JSON_DEPTH),
    })
    expect(within.statusCode).toBe(200)
  })

  // The limit is inclusive: three levels are not deeper than 3. Brackets inside strings do not
  // count, an escaped quote does not end a string, but a quote after an escaped backslash does.
  // Siblings do not add up, and the last row shows that the text need not be one valid JSON value.
  it.each<[string, number, boolean]>([
    ['[[[1]]]', 3, false],
    ['[[[1]]]', 2, true],
    ['{"a":{"b":[]}}', 3, false],
    ['{"a":{"b":[{}]}}', 3, true],
    ['["[[[[[[", "{{{{"]', 1, false],
    ['["\\"[[[["]', 1, false],
    ['["\\\\", [[1]]]', 2, true],
    ['[1],[2],[3]', 1, false],
  ])('%s nests deeper than %i: %s', (text, max, expected) => {
    expect(nestsDeeperThan(text, max)).toBe(expected)
  })
})

describe('malformed addresses', () => {
  // Percent escapes that cannot be decoded: one cut short, a bare percent sign, and a byte that is
  // not valid UTF-8.
  it.each(['/api/%E0%A4%A', '/api/index/game/detail%', '/files/%C0'])(
    '%s gets the envelope with a 400 and nosniff',
    async (url) => {
      const s = await server()
      const r = await s.app.inject({ method: 'GET', url })
      expect(r.statusCode).toBe(400)
      expect(r.headers['x-content-type-options']).toBe('nosniff')
      expect(r.headers['content-type']).toMatch(/^application\/json/)
      expect(JSON.parse(r.body)).toEqual({ code: 1400, msg: '请求地址无效' })
    },
  )
})

describe('security headers', () => {
  // The rows cover pages, files, API replies and both kinds of 404, so a header set for only some
  // of them would be noticed.
  it.each([
    ['the app page', '/', 200],
    ['a screen path', '/gameDeatail?id=1', 200],
    ['a file', '/files/seed/avatar/default.png', 200],
    ['an API reply', '/api/index/game/detail?game_id=1', 200],
    ['a missing API path', '/api/index/nothing', 404],
    ['a missing file', '/files/nothing.png', 404],
  ])('%s carries the policy, the referrer rule and nosniff', async (_, url, status) => {
    const s = await server()
    const r = await s.app.inject({ method: 'GET', url })
    expect(r.statusCode).toBe(status)
    const csp = String(r.headers['content-security-policy'])
    // The policy is split into directives and each must match as a whole, so an extra source in
    // one of these would fail too.
    for (const rule of [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
      "img-src 'self' data: blob:",
      "media-src 'self'",
      "connect-src 'self'",
      "worker-src 'self'",
      "manifest-src 'self'",
    ])
      expect(csp.split('; ')).toContain(rule)
    // [^;]* keeps the match inside script-src. 'wasm-unsafe-eval' does not trip it, because the
    // pattern wants the quote directly before unsafe-.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-(inline|eval|hashes)'/)
    expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(r.headers['x-content-type-options']).toBe('nosniff')
  })

  it('lets the app reach an API on another origin when the setting names it', async () => {
    const s = await server({ apiOrigin: 'https://api.example.com' })
    const csp = String(
      (await s.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'],
    )
    // The origin is added to images, media and connections, after the sources that are there
    // without the setting.
    for (const rule of [
      "img-src 'self' data: blob: https://api.example.com",
      "media-src 'self' https://api.example.com",
      "connect-src 'self' https://api.example.com",
    ])
      expect(csp.split('; ')).toContain(rule)
  })

  // A path after the host is dropped, while a port is kept as part of the origin.
  it.each([
    ['https://api.example.com/api/', 'https://api.example.com'],
    ['http://10.0.0.2:8080', 'http://10.0.0.2:8080'],
  ])('MORVANE_API_ORIGIN %s reads as the origin %s', (value, expected) => {
    expect(loadSettings({ MORVANE_API_ORIGIN: value }).apiOrigin).toBe(expected)
  })

  // Refused for lacking a scheme, for a scheme other than http(s), and for text after the origin.
  // The value is written into the policy header, where a further word would count as another
  // source.
  it.each(['api.example.com', 'javascript:alert(1)', "https://a.example.com 'unsafe-inline'"])(
    'MORVANE_API_ORIGIN %s is refused at start',
    (value) => {
      expect(() => loadSettings({ MORVANE_API_ORIGIN: value })).toThrow(
        new SettingsError(
          `MORVANE_API_ORIGIN must be an http(s) origin (https://host[:port]) (got ${JSON.stringify(value)})`,
        ),
      )
    },
  )
})
