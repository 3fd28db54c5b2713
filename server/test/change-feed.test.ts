/*
 * Tests how a write in the database reaches cached pages: a write that changes something shown
 * leaves rows in the changes table, each naming a scope such as game:4, and a feed tells its
 * subscribers those scopes when look is called. The first block writes plain SQL and reads the
 * rows, the second goes through the API and counts cache hits and misses, and the third drives
 * look directly. They share one server, two users and the fixture f; the cache tests use separate
 * games so that their writes do not disturb each other's pages. The engine is PostgreSQL when
 * TEST_POSTGRES_URL is set, otherwise SQLite.
 */
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { openStore } from '../src/db/database.js'
import type { Engine, Store } from '../src/db/database.js'
import { CHANGES_KEPT_MS, postgresFeed } from '../src/db/changes.js'
import type { Changed } from '../src/db/changes.js'
import { purgeExpired } from '../src/services/housekeeping.js'
import type { TestServer } from './helpers.js'
import { TEST_POSTGRES_URL, startServer, tempDir } from './helpers.js'
import { NOT_SIGNED_IN, approve, refusal } from './refusals.js'

const ENGINE: Engine = TEST_POSTGRES_URL ? 'postgres' : 'sqlite'
const C = 'index/game.comment'

let s: TestServer
let alice: string
let bob: string
beforeAll(async () => {
  s = await startServer()
  alice = await s.signUp('13900000711')
  bob = await s.signUp('13900000712')
})
afterAll(() => s.close())

/**
 * max(id) is null while the table is empty; that becomes 0, below the rows to come.
 */
const newest = async () =>
  Number((await s.query<{ id: number | null }>('SELECT max(id) AS id FROM changes'))[0]?.id ?? 0)
/**
 * Several rows may name the same scope, as a like and the count it moves can, so duplicates are
 * merged; sorting makes the order of the rows irrelevant.
 */
const scopesAfter = async (id: number) =>
  [
    ...new Set(
      (await s.query<{ scope: string }>('SELECT scope FROM changes WHERE id > ?', id)).map(
        (r) => r.scope,
      ),
    ),
  ].sort()

type Statement = [string, ...unknown[]]

interface Fixture {
  /** A published review, its game and author; a user who marks it. */
  review: { id: number; game: number; author: number }
  marker: number
  circle: { id: number; game: number }
  post: { id: number; author: number }
}
let f: Fixture

// Needs the hook above to have finished: it queries through s and finds alice by her mobile as the
// marker. Having no likes or follows yet, she can be given one without colliding with an existing
// row.
beforeAll(async () => {
  const [review] = await s.query<{ id: number; game: number; author: number }>(
    'SELECT comment_id AS id, game_id AS game, user_id AS author FROM comments WHERE state = 0 AND game_id = 2 ORDER BY comment_id LIMIT 1',
  )
  // A user with no marks yet.
  const [marker] = await s.query<{ id: number }>(
    'SELECT id FROM users WHERE mobile = ?',
    '13900000711',
  )
  const [circle] = await s.query<{ id: number; game: number }>(
    'SELECT circle_id AS id, game_id AS game FROM circles ORDER BY circle_id LIMIT 1',
  )
  const [post] = await s.query<{ id: number; author: number }>(
    'SELECT post_id AS id, user_id AS author FROM posts WHERE circle_id = ? AND state = 0 LIMIT 1',
    circle!.id,
  )
  f = { review: review!, marker: marker!.id, circle: circle!, post: post! }
})

/**
 * State 0 is published, 1 under review and 2 rejected. The fixed content marks the row, so
 * lastReview can find it without knowing its id.
 */
const review = (state: number, game = () => f.review.game): Statement => [
  "INSERT INTO comments (game_id, user_id, content, state, created_at) VALUES (?, ?, '写入', ?, 1)",
  game(),
  f.marker,
  state,
]
const post = (state: number): Statement => [
  "INSERT INTO posts (circle_id, game_id, user_id, title, content, state, created_at) VALUES (?, ?, ?, '标题', '内容', ?, 1)",
  f.circle.id,
  f.circle.game,
  f.marker,
  state,
]
/**
 * Placed in the SQL as a subquery, it picks the newest review made by the builder above, so a case
 * that updates it first inserts one in before.
 */
const lastReview = "(SELECT max(comment_id) FROM comments WHERE content = '写入')"

// Each write, made as any connection would make it (the moderation tool, an operator), and
// the scopes the feed then holds for it.
const WRITES: [string, () => { before?: Statement[]; write: Statement[]; scopes: string[] }][] = [
  ['a published review', () => ({ write: [review(0)], scopes: [`game:${f.review.game}`] })],
  [
    'a review under review: its author alone',
    () => ({ write: [review(1)], scopes: [`user:${f.marker}`] }),
  ],
  [
    'its approval',
    () => ({
      before: [review(1)],
      write: [[`UPDATE comments SET state = 0 WHERE comment_id = ${lastReview}`]],
      scopes: [`game:${f.review.game}`, `user:${f.marker}`],
    }),
  ],
  [
    'its rejection',
    () => ({
      before: [review(1)],
      write: [[`UPDATE comments SET state = 2 WHERE comment_id = ${lastReview}`]],
      scopes: [`user:${f.marker}`],
    }),
  ],
  [
    'a like with the count it moves',
    () => ({
      write: [
        ['INSERT INTO comment_likes (comment_id, user_id) VALUES (?, ?)', f.review.id, f.marker],
        ['UPDATE comments SET like_num = like_num + 1 WHERE comment_id = ?', f.review.id],
      ],
      scopes: [`game:${f.review.game}`, `user:${f.marker}`],
    }),
  ],
  [
    'a follow with the count it moves',
    () => ({
      write: [
        [
          'INSERT INTO circle_follows (circle_id, user_id, created_at) VALUES (?, ?, 1)',
          f.circle.id,
          f.marker,
        ],
        [
          'UPDATE circles SET attention_count = attention_count + 1 WHERE circle_id = ?',
          f.circle.id,
        ],
      ],
      scopes: ['circles', `circle:${f.circle.id}`, `user:${f.marker}`],
    }),
  ],
  [
    'a published post',
    () => ({ write: [post(0)], scopes: [`circle:${f.circle.id}`, `game:${f.circle.game}`] }),
  ],
  ['a post under review', () => ({ write: [post(1)], scopes: [`user:${f.marker}`] })],
  [
    'a new name',
    () => ({
      write: [["UPDATE users SET nick = '新名字' WHERE id = ?", f.review.author]],
      scopes: [`user:${f.review.author}`],
    }),
  ],
  [
    'a new summary, or the same name again: nothing shown',
    () => ({
      write: [
        ["UPDATE users SET summary = '简介' WHERE id = ?", f.review.author],
        ['UPDATE users SET nick = nick WHERE id = ?', f.review.author],
      ],
      scopes: [],
    }),
  ],
  [
    'a session begun and ended',
    () => ({
      write: [
        ["INSERT INTO tokens (token_hash, user_id, expires_at) VALUES ('ab12', ?, 1)", f.marker],
        ["DELETE FROM tokens WHERE token_hash = 'ab12'"],
      ],
      scopes: ['token:ab12'],
    }),
  ],
  [
    'a game renamed',
    () => ({
      write: [["UPDATE games SET game_name = '新游戏名' WHERE game_id = 40"]],
      scopes: ['catalogue', 'game:40'],
    }),
  ],
  [
    "a game's picture",
    () => ({
      write: [
        ["INSERT INTO game_media (game_id, res_type, img_url) VALUES (39, 1, '/files/seed/x.png')"],
      ],
      scopes: ['game:39'],
    }),
  ],
  [
    'an upload: shown nowhere yet',
    () => ({
      write: [
        [
          "INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES ('feed.png', ?, 'image/png', 1, 1)",
          f.marker,
        ],
      ],
      scopes: [],
    }),
  ],
]

describe(`what each write touches (${ENGINE})`, () => {
  it.each(WRITES)('%s', async (_, make) => {
    // Called inside the test because the statements read f, which is still unset when the table is
    // made.
    const { before = [], write, scopes } = make()
    for (const statement of before) await s.query(...statement)
    // Taken between before and write, so rows left by the preparation do not count. For an
    // approval, the insert of the waiting review lies before this id and only the update's scopes
    // are compared.
    const from = await newest()
    for (const statement of write) await s.query(...statement)
    expect(await scopesAfter(from)).toEqual([...scopes].sort())
  })
})

/** Hits and misses of the shared pages so far. */
async function lookups(server: TestServer): Promise<{ hit: number; miss: number }> {
  const metric = await server.app.metrics.registry
    .getSingleMetric('morvane_read_cache_lookups_total')!
    .get()
  const count = (result: string) =>
    metric.values.find((v) => v.labels.cache === 'cache' && v.labels.result === result)?.value ?? 0
  return { hit: count('hit'), miss: count('miss') }
}

/** A signed-out read, and whether the cache answered it. */
async function read<T>(server: TestServer, ask: () => Promise<T>): Promise<[T, 'hit' | 'miss']> {
  // Compares the counters around one request: from 4 hits and 2 misses, 5 and 2 is a hit, 4 and 3
  // a miss. The sum must rise by exactly one, so the request has to consult the cache and no other
  // cached read may run meanwhile.
  const before = await lookups(server)
  const reply = await ask()
  const after = await lookups(server)
  expect(after.hit + after.miss).toBe(before.hit + before.miss + 1)
  return [reply, after.hit > before.hit ? 'hit' : 'miss']
}

interface Shown {
  comment_id: number
  content: string
  nick: string
  like_num: number
}
/**
 * Sends no token and the same parameters each time, so repeated calls for a game concern the same
 * shared page.
 */
const reviews = (server: TestServer, game: number) =>
  read(server, async () => {
    const r = await server.post(`${C}/commentList`, { page_size: 10, game_id: game, page_index: 1 })
    return r.data.list as Shown[]
  })

describe(`cached pages and the writes that drop them (${ENGINE})`, () => {
  it('a review still under review drops no shared page', async () => {
    const [first] = await reviews(s, 3)
    expect((await reviews(s, 3))[1]).toBe('hit')
    expect((await s.post(`${C}/commentAdd`, { game_id: 3, content: '仍在审核' }, alice)).code).toBe(
      0,
    )
    const [again, answered] = await reviews(s, 3)
    expect(answered).toBe('hit')
    expect(again).toEqual(first)
  })

  it("a like drops that game's pages alone", async () => {
    const [[liked]] = await reviews(s, 4)
    // Fills the page of game 5, so the hit at the end shows that it outlived the like on game 4.
    await reviews(s, 5)
    expect(
      (await s.post(`${C}/commentLike`, { comment_id: liked!.comment_id, game_id: 4 }, bob)).code,
    ).toBe(0)
    const [[after], answered] = await reviews(s, 4)
    expect([answered, after!.like_num]).toEqual(['miss', liked!.like_num + 1])
    expect((await reviews(s, 5))[1]).toBe('hit')
  })

  it("an approval with the moderation tool shows at once, and a new name drops only the author's pages", async () => {
    await reviews(s, 6)
    await reviews(s, 7)
    expect((await s.post(`${C}/commentAdd`, { game_id: 6, content: '改名之前' }, alice)).code).toBe(
      0,
    )
    // Still under review: nothing shared has changed.
    expect((await reviews(s, 6))[1]).toBe('hit')
    const [{ id }] = (await s.query<{ id: number }>(
      "SELECT comment_id AS id FROM comments WHERE content = '改名之前'",
    )) as [{ id: number }]
    await approve(s, 'comment', id)
    const [shown, answered] = await reviews(s, 6)
    expect([answered, shown[0]?.content]).toEqual(['miss', '改名之前'])
    // The page is cached again at this point, so the miss after the new name comes from the name
    // and not from the approval.
    expect((await reviews(s, 6))[1]).toBe('hit')

    expect((await s.post('index/user.my/modify', { nick: '改名之后' }, alice)).code).toBe(0)
    const [renamed, again] = await reviews(s, 6)
    expect([again, renamed[0]?.nick]).toEqual(['miss', '改名之后'])
    expect((await reviews(s, 7))[1]).toBe('hit')
  })

  it('a sign-out through one instance ends the session on the other at once', async () => {
    const dir = tempDir()
    const a = await startServer({}, dir)
    const b = await startServer({}, dir)
    try {
      const token = await a.signUp('13900000713')
      // b answers for this token before the sign-out, so a session it went on remembering would
      // show as a successful reply below.
      expect((await b.post('index/user.my/getInfo', {}, token)).code).toBe(0)
      expect((await a.post('index/user.register_login/logout', {}, token)).code).toBe(0)
      expect(refusal(await b.post('index/user.my/getInfo', {}, token))).toEqual(NOT_SIGNED_IN)
    } finally {
      await a.close()
      await b.close()
    }
  })

  // Needs two write transactions open at once; SQLite admits one writer at a time.
  it.runIf(ENGINE === 'postgres')(
    'a write that took its number first and commits last still drops the pages it touches',
    async () => {
      const clients = [0, 1].map(() => new pg.Client({ connectionString: s.settings.databaseUrl! }))
      await Promise.all(clients.map((c) => c.connect()))
      const [first, second] = clients as [pg.Client, pg.Client]
      try {
        const [[shown]] = await reviews(s, 8)
        expect((await reviews(s, 8))[1]).toBe('hit')
        const [[other]] = await reviews(s, 9)
        // Say the first update takes row 101 and the second 102, and the second commits first. A
        // reader that merely remembered having read up to 102 would never return to 101, and game
        // 8 would keep its old page.
        await first.query('BEGIN')
        await first.query("UPDATE comments SET content = '先编号后提交' WHERE comment_id = $1", [
          shown!.comment_id,
        ])
        await second.query('BEGIN')
        await second.query("UPDATE comments SET content = '后编号先提交' WHERE comment_id = $1", [
          other!.comment_id,
        ])
        await second.query('COMMIT')
        // Read, so the feed has been read past the first write's number before it commits.
        expect((await reviews(s, 9))[0][0]?.content).toBe('后编号先提交')
        await first.query('COMMIT')
        // The commit is made on a connection outside the server, so the read is repeated until the
        // new text shows or the wait runs out.
        await vi.waitFor(async () =>
          expect((await reviews(s, 8))[0][0]?.content).toBe('先编号后提交'),
        )
      } finally {
        await Promise.all(clients.map((c) => c.end()))
      }
    },
  )
})

describe(`the feed itself (${ENGINE})`, () => {
  const stores: Store[] = []
  // Puts the real clock back before the stores close. splice(0) empties the list as it hands it
  // over, so a store is not closed again after the next test.
  afterEach(async () => {
    vi.restoreAllMocks()
    for (const store of stores.splice(0)) await store.close()
  })

  /**
   * A feed of its own on the server's database, with what it tells. On PostgreSQL it hears
   * nothing but what it reads (its listener a stand-in, up unless told otherwise).
   */
  async function feed(listening = true) {
    const store = await openStore(s.settings)
    stores.push(store)
    const listener = { listening, onNotice: () => {}, onListening: () => {} }
    // On SQLite the store's own feed is used and the listener is not passed to it, so changing the
    // listener matters on PostgreSQL alone.
    const changes = ENGINE === 'postgres' ? await postgresFeed(store.db, listener) : store.changes
    const heard: Changed[] = []
    changes.subscribe((c) => heard.push(c))
    return { changes, heard, listener }
  }

  it('tells each look the scopes written since the last', async () => {
    const { changes, heard } = await feed()
    await changes.look()
    // A new feed starts after the rows already there, so its first look tells nothing of what
    // earlier tests wrote.
    expect(heard).toEqual([])
    await s.query("UPDATE games SET game_slogan = '新口号' WHERE game_id = 38")
    await changes.look()
    expect(heard).toEqual([{ all: false, scopes: new Set(['catalogue', 'game:38']) }])
    await changes.look()
    expect(heard).toHaveLength(1)
  })

  it('forgets everything once it has not looked for longer than the feed keeps its rows', async () => {
    const { changes, heard } = await feed()
    const now = performance.now()
    // The clock is moved instead of waited for. now is read after the feed opened, so at least
    // CHANGES_KEPT_MS lies between its start and this look. Rows may have been pruned unread by
    // then, so it can no longer name scopes and tells all.
    vi.spyOn(performance, 'now').mockReturnValue(now + CHANGES_KEPT_MS)
    await changes.look()
    expect(heard).toEqual([{ all: true }])
  })

  it.runIf(ENGINE === 'postgres')(
    'forgets everything at each look while nothing listens, and reads on once it does',
    async () => {
      const { changes, heard, listener } = await feed(false)
      await changes.look()
      await changes.look()
      // While nothing listens each look tells all, even when nothing was written between the two.
      expect(heard).toEqual([{ all: true }, { all: true }])
      listener.listening = true
      listener.onListening()
      await s.query("UPDATE games SET game_slogan = '再换口号' WHERE game_id = 37")
      await changes.look()
      // One more all covers the time before listening began; the write after it is told by its
      // scopes again.
      expect(heard.slice(2)).toEqual([
        { all: true },
        { all: false, scopes: new Set(['catalogue', 'game:37']) },
      ])
    },
  )

  it("tells, while a transaction of the server's is open, what was committed before it, and none of its own", async () => {
    const heard: Changed[] = []
    s.app.store.changes.subscribe((c) => heard.push(c))
    // An all counts as telling each scope, so a false for game:36 also means that nothing was
    // dropped wholesale.
    const told = (scope: string) => heard.some((c) => c.all || c.scopes.has(scope))
    const [target] = await s.query<{ id: number }>(
      'SELECT comment_id AS id FROM comments WHERE game_id = 11 AND state = 0 LIMIT 1',
    )
    expect(
      (await s.post(`${C}/commentLike`, { comment_id: target!.id, game_id: 11 }, bob)).code,
    ).toBe(0)
    // Promise bodies run at once, so release and begun hold the real resolvers before the
    // transaction starts. begun reports that the write is made, and gate keeps it uncommitted
    // until release.
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    let begun = () => {}
    const started = new Promise<void>((resolve) => (begun = resolve))
    // Its own write is taken back: a row number it took may be taken again.
    const open = s.app.store.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('games')
        .set({ game_slogan: '未提交' })
        .where('game_id', '=', 36)
        .execute()
      begun()
      await gate
      throw new Error('taken back')
    })
    await started
    try {
      // This look must end while the transaction is open: the gate is released afterwards, in
      // finally, so a look that waited for the transaction would hang the test.
      await s.app.store.changes.look()
      expect([told('game:11'), told('game:36')]).toEqual([true, false])
    } finally {
      // Runs after a failed expectation too, so the transaction is not left open and its rejection
      // does not go unhandled.
      release()
      await expect(open).rejects.toThrow('taken back')
    }
    // If the undone write held row 51, this one may get 51 as well. A feed that had moved past 51
    // during the transaction would then miss game 35.
    await s.query("UPDATE games SET game_slogan = '提交了' WHERE game_id = 35")
    await s.app.store.changes.look()
    expect([told('game:35'), told('game:36')]).toEqual([true, false])
  })

  it('housekeeping prunes the rows older than an hour', async () => {
    const now = Date.now()
    // The old row lies one minute beyond the limit, the new one well within it.
    await s.query(
      "INSERT INTO changes (scope, at) VALUES ('prune:old', ?), ('prune:new', ?)",
      now - CHANGES_KEPT_MS - 60_000,
      now,
    )
    await purgeExpired(s.app)
    const left = await s.query<{ scope: string }>(
      "SELECT scope FROM changes WHERE scope LIKE 'prune:%'",
    )
    expect(left).toEqual([{ scope: 'prune:new' }])
  })
})
