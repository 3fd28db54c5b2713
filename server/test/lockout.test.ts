/*
 * Drives the sign-in, SMS-code and hashing limits, mostly through injected HTTP requests whose
 * client address the test picks, and judges them by the answer's code and message. Passwords and
 * Gate are the real classes, given a quick hash and, where waits matter, a sleep that the test
 * records, skips or holds. Tests that hold something keep to one order: start requests without
 * awaiting them, poll until they are parked, assert, then release and await the rest. Servers made
 * by server() go into one shared list that is emptied and closed after each test.
 */
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Gate, Passwords } from '../src/services/passwords.js'
import type { Derive, Sleep } from '../src/services/passwords.js'
import type { TestServer } from './helpers.js'
import { DEMO, JSON_POST, startServer } from './helpers.js'

const BASE = 'index/user.register_login'
/**
 * Shares code 1004 with STOPPED, so the code alone cannot tell the two refusals apart; said()
 * keeps the message for that.
 */
const BUSY = [1004, '操作过于频繁，请稍后再试']
const WRONG_PASSWORD = [1005, '手机号或密码错误']
const STOPPED = [1004, '密码错误次数过多，请15分钟后再试或使用验证码登录']
const UNKNOWN = '13700000010'

const servers: TestServer[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so none is closed a second time after
  // the next test.
  for (const s of servers.splice(0)) await s.close()
})

interface Answer {
  code: number
  msg: string
  data?: { token?: string }
}

/** A request from a client address of its own. */
async function from(s: TestServer, address: string, route: string, body: object): Promise<Answer> {
  const r = await s.app.inject({
    method: 'POST',
    url: `/api/${BASE}/${route}`,
    remoteAddress: address,
    headers: { 'content-type': JSON_POST },
    payload: JSON.stringify(body),
  })
  return JSON.parse(r.body) as Answer
}

const said = (a: Answer) => [a.code, a.msg]

/** A quick stand-in for scrypt that counts its runs; `hold` keeps matching ones waiting. */
function fakeScrypt(hold: (password: string) => boolean = () => false) {
  // Passwords in the order their runs began. They are recorded before any hold, so a run that is
  // still waiting is counted too.
  const started: string[] = []
  let release!: () => void
  let released = new Promise<void>((resolve) => (release = resolve))
  const derive: Derive = async (password, salt) => {
    started.push(password)
    // A run waits on the promise that is current when it gets here, so only a release that comes
    // later can end it.
    if (hold(password)) await released
    return createHash('sha256').update(password).update(salt).digest()
  }
  return {
    derive,
    started,
    release() {
      // This calls the outer variable, the current promise's resolver, not the method itself. The
      // new promise made next holds matching runs that start afterwards.
      release()
      released = new Promise<void>((resolve) => (release = resolve))
    },
  }
}

/** Waits that end only when released; every wait asked for is kept in order. */
function heldSleep(holds: (ms: number) => boolean = () => true) {
  const waits: { ms: number; end: () => void }[] = []
  const sleep: Sleep = (ms) =>
    holds(ms) ? new Promise<void>((end) => waits.push({ ms, end })) : Promise.resolve()
  return {
    sleep,
    waits,
    releaseAll() {
      // The waits are taken out before they are ended, so the array the tests look at is empty at
      // once and a wait asked for later stays for the next call.
      for (const w of waits.splice(0)) w.end()
    },
  }
}

// The slowdown waits from half a second up; the stand-in check's own wait is what a fake
// hash takes, far less.
const SLOWDOWN = (ms: number) => ms >= 500

async function server(passwords: Passwords): Promise<TestServer> {
  const s = await startServer({}, undefined, { passwords })
  // Listed before the update runs, so the server is closed even if that query fails.
  servers.push(s)
  // The demo account's password as this hasher makes it.
  await s.query(
    'UPDATE users SET password_hash = ? WHERE mobile = ?',
    await passwords.hash(DEMO.password),
    DEMO.mobile,
  )
  return s
}

async function addAccount(s: TestServer, passwords: Passwords, mobile: string, password: string) {
  await s.query(
    'INSERT INTO users (mobile, password_hash, created_at) VALUES (?, ?, ?)',
    mobile,
    await passwords.hash(password),
    s.clock.now,
  )
}

describe('a stranger guessing passwords', () => {
  it.each([
    ['an account', DEMO.mobile, [0, '登录成功']],
    ['a number with no account', UNKNOWN, WRONG_PASSWORD],
  ])(
    'on %s stops only at its own address and slows the number; its owner gets in from another',
    async (_, mobile, ownerAnswer) => {
      // The seven waits in order: guesses 1 to 5 ask for none, guesses 6 to 10 for 500, 1000,
      // 2000, 4000 and 8000 ms, and the eleventh is stopped without one. The second address and
      // the owner then get 10,000 each, where another doubling would give 16,000. The sleep only
      // records them, so none of this time passes.
      const waited: number[] = []
      const passwords = new Passwords(fakeScrypt().derive, {
        sleep: async (ms) => void (SLOWDOWN(ms) && waited.push(ms)),
      })
      const s = await server(passwords)
      const guess = (address: string) =>
        from(s, address, 'loginPass', { mobile, password: 'guess1234' })
      for (let i = 0; i < 10; i++) expect(said(await guess('203.0.113.9'))).toEqual(WRONG_PASSWORD)
      expect(said(await guess('203.0.113.9'))).toEqual(STOPPED)
      expect(said(await guess('203.0.113.10'))).toEqual(WRONG_PASSWORD)

      // The password is the demo account's. On the number with no account it gets the same words
      // as a wrong guess, so the answer does not tell whether the number is registered.
      const owner = await from(s, '198.51.100.7', 'loginPass', { mobile, password: DEMO.password })
      expect(said(owner)).toEqual(ownerAnswer)
      // Past five failures each check waits longer, to ten seconds at most; alike for both.
      expect(waited).toEqual([500, 1000, 2000, 4000, 8000, 10_000, 10_000])
    },
  )

  it('a slowed number runs one check at a time for addresses that failed on it, and one for the rest', async () => {
    const held = heldSleep(SLOWDOWN)
    // One hashing place, no queue: a wait that held the place would refuse the other number.
    const passwords = new Passwords(fakeScrypt().derive, {
      gate: new Gate(1, 0),
      sleep: held.sleep,
    })
    const s = await server(passwords)
    await addAccount(s, passwords, '13900000077', 'other1234')
    const guess = (address: string) =>
      from(s, address, 'loginPass', { mobile: DEMO.mobile, password: 'guess1234' })
    // Five failures use up the checks that are not slowed; the next one on this number is the
    // first to wait.
    for (let i = 0; i < 5; i++) expect(said(await guess('203.0.113.1'))).toEqual(WRONG_PASSWORD)

    const stranger = guess('203.0.113.1')
    await vi.waitFor(() => expect(held.waits).toHaveLength(1))
    // This address has already failed on the number, and the one check allowed to such addresses
    // is the one being held.
    expect(said(await guess('203.0.113.1'))).toEqual(BUSY)
    // The owner's address has no failure on the number, so it takes the separate slot kept for
    // such addresses and is not blocked by the stranger.
    const owner = from(s, '198.51.100.7', 'loginPass', DEMO)
    await vi.waitFor(() => expect(held.waits).toHaveLength(2))
    // This address is also new to the number, so it meets the slot that the owner's held check now
    // fills.
    expect(said(await guess('203.0.113.2'))).toEqual(BUSY)

    const other = await from(s, '198.51.100.8', 'loginPass', {
      mobile: '13900000077',
      password: 'other1234',
    })
    expect(other.code).toBe(0)
    held.releaseAll()
    expect(said(await stranger)).toEqual(WRONG_PASSWORD)
    expect((await owner).code).toBe(0)
    expect(held.waits).toEqual([])
  })

  it('of 60 guesses at one number from 60 addresses at once, at most 20 are checked', async () => {
    const held = heldSleep(SLOWDOWN)
    const scrypt = fakeScrypt()
    const s = await server(new Passwords(scrypt.derive, { sleep: held.sleep }))
    // Counted after the setup, so hashing done for the demo account is not taken for a guess.
    const before = scrypt.started.length
    const answers: Answer[] = []
    const all = Array.from({ length: 60 }, (_, i) =>
      from(s, `203.0.113.${i + 1}`, 'loginPass', {
        mobile: DEMO.mobile,
        password: `guess${i}abc`,
      }).then((a) => answers.push(a)),
    )
    // At 60 every request has either been answered or is parked in a slowdown wait, so the release
    // below misses none that is still on its way.
    await vi.waitFor(() => expect(answers.length + held.waits.length).toBe(60), {
      timeout: 30_000,
    })
    held.releaseAll()
    await Promise.all(all)
    expect(scrypt.started.length - before).toBeLessThanOrEqual(20)
    // Code 1005 is the answer of a check that ran and failed. With at most 20 of those, at least
    // 60 - 20 = 40 must have been turned away.
    const refused = answers.filter((a) => a.code !== 1005)
    expect(refused.length).toBeGreaterThanOrEqual(40)
    for (const a of answers) expect([WRONG_PASSWORD, BUSY]).toContainEqual(said(a))
  })
})

describe('a stranger guessing SMS codes', () => {
  const ROUTES: [route: string, smsType: number, body: (code: string) => object][] = [
    ['loginSms', 2, (sms_code) => ({ mobile: DEMO.mobile, sms_code })],
    ['register', 1, (sms_code) => ({ mobile: DEMO.mobile, sms_code })],
    ['modifyPassNext', 3, (sms_code) => ({ mobile: DEMO.mobile, sms_code, sms_type: 3 })],
  ]

  it.each(ROUTES)(
    '%s: uses up neither the code the owner asked for nor the owner’s tries at it',
    async (route, smsType, body) => {
      const s = await server(new Passwords(fakeScrypt().derive))
      const owner = '198.51.100.7'
      const sent = await from(s, owner, 'sendSms', { mobile: DEMO.mobile, sms_type: smsType })
      expect(sent.code).toBe(0)
      const good = s.lastCode(DEMO.mobile)
      // Picks a code that differs from the one sent, so a guess cannot succeed by chance.
      const wrong = good === '000000' ? '111111' : '000000'
      const guesses = []
      // i % 2 switches between two addresses, yet the tries left run 4, 3, 2, 1 without a break:
      // strangers draw on one shared allowance. The owner's address, which asked for the code, is
      // outside it and still gets in afterwards.
      for (let i = 0; i < 6; i++)
        guesses.push(said(await from(s, `203.0.113.${i % 2}`, route, body(wrong))))
      expect(guesses).toEqual([
        ...[4, 3, 2, 1].map((left) => [1005, `验证码错误，还可尝试${left}次`]),
        [1005, '验证码错误次数过多，请重新获取'],
        [1005, '验证码错误次数过多，请重新获取'],
      ])
      expect((await from(s, owner, route, body(good))).code).toBe(0)
    },
  )

  it('counts nothing against a number when no code of that scene was sent to it', async () => {
    const s = await server(new Passwords(fakeScrypt().derive))
    const owner = '198.51.100.7'
    const noCode = [1005, '验证码错误或已过期，请重新获取']
    const loginSms = (address: string, sms_code: string) =>
      from(s, address, 'loginSms', { mobile: DEMO.mobile, sms_code })
    // Four tries from each of three addresses, more than the five that use up a sent code, and
    // still no countdown appears in the answer.
    for (let i = 0; i < 12; i++)
      expect(said(await loginSms(`203.0.113.${i % 3}`, '123456'))).toEqual(noCode)
    // A code of another scene: still nothing to guess at for this one.
    await from(s, owner, 'sendSms', { mobile: DEMO.mobile, sms_type: 1 })
    for (let i = 0; i < 3; i++)
      expect(said(await loginSms('203.0.113.9', '123456'))).toEqual(noCode)

    // Moves past the 60 seconds during which another SMS to the same number is refused.
    s.clock.advance(61_000)
    await from(s, owner, 'sendSms', { mobile: DEMO.mobile, sms_type: 2 })
    expect((await loginSms(owner, s.lastCode(DEMO.mobile))).code).toBe(0)
  })

  it('a number whose password a stranger stopped still signs in by SMS code, as the refusal says', async () => {
    const s = await server(new Passwords(fakeScrypt().derive, { sleep: async () => undefined }))
    for (let i = 0; i < 10; i++)
      await from(s, '203.0.113.9', 'loginPass', { mobile: DEMO.mobile, password: 'guess1234' })
    // The password is right this time. Once stopped, the address is refused on this number
    // whatever password it sends.
    const stopped = await from(s, '203.0.113.9', 'loginPass', DEMO)
    expect(said(stopped)).toEqual(STOPPED)
    // No code has been sent yet, so these ten tries must not count against the one requested next.
    for (let i = 0; i < 10; i++)
      await from(s, '203.0.113.9', 'loginSms', { mobile: DEMO.mobile, sms_code: '000000' })
    expect(
      (await from(s, '203.0.113.9', 'sendSms', { mobile: DEMO.mobile, sms_type: 2 })).code,
    ).toBe(0)
    const code = s.lastCode(DEMO.mobile)
    expect(
      (await from(s, '203.0.113.9', 'loginSms', { mobile: DEMO.mobile, sms_code: code })).code,
    ).toBe(0)
  })
})

describe('the hashing gate', () => {
  const REFUSED = 'refused: 操作过于频繁，请稍后再试'
  const outcome = (p: Promise<unknown>) =>
    p.then(
      () => 'done',
      (err: Error) => `refused: ${err.message}`,
    )

  it('runs one task per client key at a time, a stand-in check among them', async () => {
    const gate = new Gate(2, 16)
    let end!: () => void
    // The gate has two places and only one is taken, so the refusals below come from the shared
    // key 'a' and not from a lack of room; 'b' gets in at the same moment.
    const first = gate.run(() => new Promise<void>((resolve) => (end = resolve)), 'a')
    expect(await outcome(gate.run(async () => undefined, 'a'))).toBe(REFUSED)
    expect(await outcome(gate.beside(async () => undefined, 'a'))).toBe(REFUSED)
    expect(await outcome(gate.run(async () => undefined, 'b'))).toBe('done')
    end()
    await first
    expect(await outcome(gate.run(async () => undefined, 'a'))).toBe('done')
  })

  it('gives a full queue’s place, and the next free one, to a client that has used it least', async () => {
    // A clock that stands still: on the real one, use fades between calls a millisecond apart
    // and equal users stop being equal.
    const gate = new Gate(2, 3, () => 0)
    const keys = ['h1', 'h2', 'h3', 'h4', 'h5']
    // Five tasks fill the two places and the queue of three exactly, so a round refuses nobody and
    // all five keys end with equal use.
    for (let round = 0; round < 3; round++)
      await Promise.all(keys.map((k) => gate.run(async () => undefined, k)))
    const started: string[] = []
    const ends: (() => void)[] = []
    const task = (key: string) => () =>
      new Promise<void>((resolve) => {
        started.push(key)
        ends.push(resolve)
      })
    // h1 and h2 run and h3 to h5 fill the queue. The newcomer has used nothing, so it takes the
    // place of h5 and is then first in line.
    const runs = [...keys, 'newcomer'].map((k) => outcome(gate.run(task(k), k)))
    await vi.waitFor(() => expect(started).toEqual(['h1', 'h2']))
    ends.shift()!()
    await vi.waitFor(() => expect(started).toEqual(['h1', 'h2', 'newcomer']))
    while (ends.length) {
      ends.shift()!()
      // Gives promise callbacks a turn, so that a task started in the freed place has added its
      // resolver before the loop checks for more.
      await new Promise((r) => setImmediate(r))
    }
    // The heavy user that came last lost its place to the newcomer.
    expect(await Promise.all(runs)).toEqual(['done', 'done', 'done', 'done', REFUSED, 'done'])
  })

  it.each([
    ['numbers with no account', false],
    ['accounts', true],
  ])('sign-ins get in while 20 addresses keep it busy with %s', async (_, accounts) => {
    let flooding = false
    const scrypt = fakeScrypt((password) => flooding && password.startsWith('flood'))
    const held = heldSleep(() => flooding)
    const passwords = new Passwords(scrypt.derive, { sleep: held.sleep })
    const s = await server(passwords)
    // Pads to eleven digits: i = 7 gives 13700000107.
    const target = (i: number) => `1370000${String(100 + i).padStart(4, '0')}`
    if (accounts)
      for (let i = 0; i < 20; i++) await addAccount(s, passwords, target(i), `own${i}pass`)
    const refused: Answer[] = []
    const flood = () =>
      Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          from(s, `203.0.113.${i + 1}`, 'loginPass', {
            mobile: target(i),
            password: `flood${i}x`,
          }).then((a) => a.code === 1004 && refused.push(a)),
        ),
      )
    // The flooders have used the gate before.
    await flood()
    // Two rounds give the flooders a record of use that the owners' addresses lack, yet leave at
    // most two failures on each number, below the five that bring slowdowns.
    await flood()
    flooding = true
    // Refusals from the two opening rounds are dropped, so the count of six further down belongs
    // to the held flood alone.
    refused.length = 0
    const before = scrypt.started.length
    const flood3 = flood()
    await vi.waitFor(() =>
      expect(scrypt.started.length - before + held.waits.length).toBeGreaterThanOrEqual(2),
    )
    const owners = Array.from({ length: 4 }, (_, i) =>
      from(s, `198.51.100.${i + 1}`, 'loginPass', DEMO),
    )
    if (accounts) {
      // Two run, sixteen wait, two are refused; each owner takes the place of one waiting.
      await vi.waitFor(() => expect(refused).toHaveLength(6))
      for (const a of refused) expect(said(a)).toEqual(BUSY)
      expect(scrypt.started.length - before).toBe(2)
      // Once a place frees, the owners' checks go before the flood's that wait.
      scrypt.release()
      await vi.waitFor(() =>
        expect(scrypt.started.slice(before + 2, before + 6)).toEqual(Array(4).fill(DEMO.password)),
      )
    }
    // With unknown numbers nothing has been released at this point, so the owners finish while the
    // flood's waits are still held.
    expect((await Promise.all(owners)).map((a) => a.code)).toEqual([0, 0, 0, 0])
    // Cleared before the releases, so flood checks that start later run straight through instead
    // of being held again.
    flooding = false
    scrypt.release()
    held.releaseAll()
    await flood3
  })
})
