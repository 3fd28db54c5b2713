/*
 * Starts two servers in one process on the same database and data folder, and checks that what
 * goes in through one holds on the other: sessions, text message codes, rate limits, moderation
 * decisions and seeded data. Each test writes through one instance and reads through the other, so
 * state kept only in one server's memory would make it fail. The suite needs the PostgreSQL test
 * database and is skipped without it. twoInstances registers both servers for the cleanup after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openStore } from '../src/db/database.js'
import { run } from '../src/moderate.js'
import type { BuildOptions } from '../src/app.js'
import type { TestServer } from './helpers.js'
import { DEMO, TEST_POSTGRES_URL, passwordsWithoutWaits, startServer, tempDir } from './helpers.js'
import { BUSY, NOT_SIGNED_IN, WRONG_PASSWORD, refusal, refused } from './refusals.js'

const SIGN_IN = 'index/user.register_login/loginPass'
const REVIEWS = 'index/game.comment/commentList'
/**
 * One fixed page for every read, so that repeated reads ask for the same list and can meet a
 * cached one.
 */
const PAGE = { page_size: 50, game_id: 10, page_index: 1 }

const servers: TestServer[] = []
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
})

/** Two instances on one PostgreSQL database and one shared data folder. */
async function twoInstances(
  dir = tempDir(),
  options: Omit<BuildOptions, 'now'> = {},
): Promise<[TestServer, TestServer]> {
  // Started one after the other: the second finds a database that the first has already set up.
  const a = await startServer({}, dir, options)
  const b = await startServer({}, dir, options)
  servers.push(a, b)
  return [a, b]
}

/**
 * Without a token this is a visitor's view, which leaves out pending reviews; with the author's
 * token they are included.
 */
const reviews = async (s: TestServer, token?: string): Promise<{ content: string }[]> =>
  (await s.post(REVIEWS, PAGE, token)).data.list

describe.skipIf(!TEST_POSTGRES_URL)(
  TEST_POSTGRES_URL
    ? 'two instances on one database'
    : 'two instances on one database (skipped: no MORVANE_TEST_DATABASE_URL to run them on)',
  () => {
    it('a token issued by one works on the other; a code sent through one registers through the other', async () => {
      const [a, b] = await twoInstances()
      const sent = await a.post('index/user.register_login/sendSms', {
        mobile: '13900000501',
        sms_type: 1,
      })
      expect(sent.code).toBe(0)
      // The code is both looked up and used on the instance that did not send it.
      const registered = await b.post('index/user.register_login/register', {
        mobile: '13900000501',
        sms_code: b.lastCode('13900000501'),
      })
      expect(registered.code).toBe(0)
      const token = registered.data.token as string
      expect((await a.post('index/user.register_login/checkLogin', {}, token)).code).toBe(0)
      // The default nick ends in the last four digits of the number: 13900000501 gives 用户0501.
      expect((await a.post('index/user.my/getInfo', {}, token)).data.nick).toBe('用户0501')
    })

    it('a sign-out through one ends the session on the other, which used it a moment ago', async () => {
      const [a, b] = await twoInstances()
      const token = (await a.post(SIGN_IN, DEMO)).data.token as string
      // The other instance has to accept the token once first; if it went on trusting what it
      // remembered, the check after the sign-out would fail.
      expect((await b.post('index/user.my/getInfo', {}, token)).code).toBe(0)
      expect((await a.post('index/user.register_login/logout', {}, token)).code).toBe(0)
      expect(refusal(await b.post('index/user.my/getInfo', {}, token))).toEqual(NOT_SIGNED_IN)
    })

    it('the 60 s resend limit holds across both', async () => {
      const [a, b] = await twoInstances()
      const send = (s: TestServer) =>
        s.post('index/user.register_login/sendSms', { mobile: '13900000502', sms_type: 1 })
      expect((await send(a)).code).toBe(0)
      // The second request goes to the instance that has sent nothing itself, so only a shared
      // record can refuse it.
      expect(refusal(await send(b))).toEqual(refused(1004, '发送过于频繁，请60秒后再试'))
    })

    it('30 wrong sign-ins from one address, alternating between them, meet its limit', async () => {
      // Unknown numbers: each check is the stand-in's wait, which only the address's count needs.
      const [a, b] = await twoInstances(undefined, { passwords: passwordsWithoutWaits() })
      const replies = []
      // Even turns go to the first instance and odd ones to the second, 15 each.
      for (let i = 0; i < 30; i++) {
        // A new number each time: only the address's limit can refuse.
        const mobile = `139000006${String(i).padStart(2, '0')}`
        replies.push(
          refusal(await (i % 2 ? b : a).post(SIGN_IN, { mobile, password: 'wrong-pass1' })),
        )
      }
      // The limit is 20 for both together. Counted separately, 15 tries each would stay below it
      // and all 30 would be answered as wrong passwords.
      expect(replies).toEqual([...Array(20).fill(WRONG_PASSWORD), ...Array(10).fill(BUSY)])
    })

    it("an approval with the moderation tool shows on the other instance's cached list", async () => {
      const [a, b] = await twoInstances()
      const token = await a.signUp('13900000503')
      await a.post('index/game.comment/commentAdd', { game_id: 10, content: '两处审核' }, token)
      // Read (and so cached) on the other instance before the decision.
      expect((await reviews(b)).some((c) => c.content === '两处审核')).toBe(false)
      // The id is read from the table, since the tool takes an id and not a text.
      const [pending] = await a.query<{ comment_id: number }>(
        "SELECT comment_id FROM comments WHERE content = '两处审核'",
      )
      // The tool gets a store of its own, so neither server carries out the approval or learns of
      // it from its own request handling.
      const store = await openStore(a.settings)
      try {
        const out: string[] = []
        expect(
          await run(['approve', 'comment', String(pending?.comment_id)], store.db, (l) =>
            out.push(l),
          ),
        ).toBe(0)
      } finally {
        await store.close()
      }
      // The decision may take a moment to reach the other instance's cache, so the read is
      // repeated until the review shows or waitFor gives up.
      await vi.waitFor(async () =>
        expect((await reviews(b)).some((c) => c.content === '两处审核')).toBe(true),
      )
    })

    it('nothing is lost when both restart', async () => {
      const dir = tempDir()
      const [a] = await twoInstances(dir)
      const token = await a.signUp('13900000504')
      await a.post('index/game.comment/commentAdd', { game_id: 10, content: '重启之后' }, token)
      // Both are closed before either starts again, so nothing can survive in a running server's
      // memory. Emptying the array also keeps the cleanup from closing them twice.
      for (const s of servers.splice(0)) await s.close()
      const [c, d] = await twoInstances(dir)
      expect((await c.post('index/user.my/getInfo', {}, token)).code).toBe(0)
      // The review was never approved, so it takes its author's token to see it; that the token
      // works here shows the session survived as well.
      expect((await reviews(d, token)).some((r) => r.content === '重启之后')).toBe(true)
      // Seeded once, however many instances started on the database.
      expect(await d.query('SELECT count(*) AS n FROM games')).toEqual([{ n: 40 }])
    })
  },
)
