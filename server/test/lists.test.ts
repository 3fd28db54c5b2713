/*
 * Checks paging by remembered keys against plain OFFSET queries on the same database, for reviews,
 * posts and circles, and then checks the memory of page boundaries alone on a list held in an
 * array. The database tests share one set of rows and one `ListMemory`: each write stays in place
 * for the tests after it, and boundaries remembered before a write are still there when pages are
 * read after it. The `expect...` helpers read every page in a scrambled order and compare it with
 * the OFFSET result, while `expectCounts` compares stored counts with counted rows. Later
 * expectations build on earlier writes, so the tests must run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ModerationState } from '../src/domain/moderation.js'
import { ListMemory } from '../src/repo/keyset.js'
import type { From, Key, KeyedList } from '../src/repo/keyset.js'
import { recountLists } from '../src/repo/listCounts.js'
import { decide } from '../src/repo/moderation.js'
import { Repositories } from '../src/repo/repositories.js'
import type { ListDb, NewPost, NewReview } from './fixtures/lists.js'
import {
  ENGINE,
  T0,
  circlesByOffset,
  countsBeside,
  fillPeople,
  insertFollows,
  insertMarks,
  insertPostMarks,
  insertPosts,
  insertReviews,
  openListDb,
  postsByOffset,
  random,
  reviewsByOffset,
} from './fixtures/lists.js'

// Pages read from remembered keys must be the pages one query with OFFSET gives, for every
// viewer, page size and depth, and stay so after every kind of write; the counts kept in the
// games and circles rows must stay the counts of the rows.

const { published, underReview, rejected } = ModerationState
const VIEWER = 2
const OTHER = 3
/**
 * Viewer 0 owns no row and no mark in this data; the other two own rows in various states, and
 * only `VIEWER` starts with marks.
 */
const VIEWERS = [0, VIEWER, OTHER]

let d: ListDb
let repos: Repositories
/**
 * Later than any row made in the set-up, the last of which is at T0 + 50000. Writes take `++now`,
 * so each gets a time of its own and new reviews land on top.
 */
let now = T0 + 1_000_000

beforeAll(async () => {
  d = await openListDb()
  // A stride of a few rows: every deep page here is reached by walking.
  repos = new Repositories(d.db, d.engine, () => now, new ListMemory({ stride: 3 }))
  await fillPeople(d.db, 6, 6)

  // Game 1's reviews: the viewer's own under review at the top, side by side, in the middle
  // and last; someone else's under review; rejected ones of both.
  const ownAt = new Set([40, 36, 35, 30, 21, 12, 1])
  // Times rise with the ids, so newest first means id 40 down to 1. That puts 40 at the top, 36
  // and 35 side by side and 1 last.
  const reviews: NewReview[] = []
  for (let id = 1; id <= 40; id++) {
    const own = ownAt.has(id)
    // The owner follows from `1 + (id % 6)` where it isn't forced: 38 % 6 = 2 gives review 38 to
    // user 3, `OTHER`, and 25 % 6 = 1 gives review 25 to `VIEWER`. Both viewers therefore start
    // with a row under review.
    const state =
      own || id === 38 || id === 25 ? underReview : id === 33 || id === 20 ? rejected : published
    reviews.push({
      comment_id: id,
      game_id: 1,
      user_id: own || id === 33 ? VIEWER : 1 + (id % 6),
      content: `评价${id}`,
      state,
      like_num: id % 4,
      collect_num: id % 3,
      created_at: T0 + id * 1000,
    })
  }
  // Another game's, the viewer's among them: never in game 1's list.
  for (let id = 41; id <= 46; id++)
    reviews.push({
      comment_id: id,
      game_id: 2,
      user_id: id === 41 ? VIEWER : 4,
      content: `评价${id}`,
      state: id === 41 ? underReview : published,
      like_num: 0,
      collect_num: 0,
      created_at: T0 + id * 1000,
    })
  await insertReviews(d.db, reviews)
  // Review 36 is the viewer's own and under review, the other two are published, so marks are
  // checked on both kinds of row. The collects below pair 30 and 37 the same way.
  await insertMarks(
    d.db,
    'comment_likes',
    [39, 36, 17].map((id) => ({ comment_id: id, user_id: VIEWER })),
  )
  await insertMarks(
    d.db,
    'comment_collects',
    [30, 37].map((id) => ({ comment_id: id, user_id: VIEWER })),
  )

  // Circle 1's posts: times that tie and do not follow the ids, likes and collects that tie
  // more, official ones, the viewer's own under review (one of them official).
  const posts: NewPost[] = []
  const ownPosts = new Set([3, 10, 17, 29, 44])
  // `(id * 7) % 15` takes 15 values over 45 ids, so each time is shared by three posts: 1, 16 and
  // 31 all fall on T0 + 7000. Paging by time alone could skip or repeat rows within such a group.
  // Every fifth post is official, and of the viewer's own only post 10 is.
  for (let id = 1; id <= 45; id++)
    posts.push({
      post_id: id,
      circle_id: 1,
      game_id: 1,
      user_id: ownPosts.has(id) ? VIEWER : 1 + (id % 6),
      is_admin: id % 5 === 0 ? '官方' : '',
      title: `帖子${id}`,
      content: `内容${id}`,
      state:
        ownPosts.has(id) || id === 8 ? underReview : id === 12 || id === 40 ? rejected : published,
      like_num: (id * 5) % 4,
      collect_num: id % 2,
      created_at: T0 + ((id * 7) % 15) * 1000,
    })
  for (let id = 46; id <= 50; id++)
    posts.push({
      post_id: id,
      circle_id: 2,
      game_id: 2,
      user_id: id === 46 ? VIEWER : 5,
      is_admin: '',
      title: `帖子${id}`,
      content: `内容${id}`,
      state: id === 46 ? underReview : published,
      like_num: 0,
      collect_num: 0,
      created_at: T0 + id * 1000,
    })
  await insertPosts(d.db, posts)
  await insertPostMarks(
    d.db,
    'post_likes',
    [5, 9, 10, 31].map((id) => ({ post_id: id, user_id: VIEWER })),
  )
  await insertPostMarks(
    d.db,
    'post_collects',
    [9, 22].map((id) => ({ post_id: id, user_id: VIEWER })),
  )
  await insertFollows(
    d.db,
    [2, 5].map((circle_id) => ({ circle_id, user_id: VIEWER, created_at: T0 + circle_id })),
  )
})
afterAll(() => d.close())

/** Page numbers from 1 to one past the last, in an order that jumps deep and back. */
function scrambled(total: number, size: number, seed: number): number[] {
  // The page past the last must come back empty, so it is asked for as well: 34 rows at 5 a page
  // give 7 pages plus 1. A total of 0 still gives page 1.
  const pages = Array.from({ length: Math.ceil(total / size) + 1 }, (_, i) => i + 1)
  const next = random(seed)
  // A shuffle from the end: each place swaps with one at or before it, so every page number stays
  // in the list exactly once.
  for (let i = pages.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1))
    ;[pages[i], pages[j]] = [pages[j]!, pages[i]!]
  }
  return pages
}

async function expectReviewPages(sizes = [1, 2, 3, 5, 7]) {
  for (const size of sizes)
    for (const viewer of VIEWERS) {
      // The total is taken for each viewer, because their own rows under review count for them and
      // for nobody else. One row of page 1 is enough to learn it.
      const { total } = await reviewsByOffset(d, 1, viewer, 1, 1)
      for (const pageIndex of scrambled(total, size, size * 10 + viewer)) {
        // One memory serves all sizes and viewers, so a page may start from a boundary that a read
        // of another size or viewer left behind.
        const got = await repos.comments.list(1, viewer, pageIndex, size)
        const want = await reviewsByOffset(d, 1, viewer, pageIndex, size)
        const where = `size ${size}, viewer ${viewer}, page ${pageIndex}`
        expect(
          got.list.map((r) => [r.comment_id, r.status_like, r.status_collect, r.content]),
          where,
        ).toEqual(want.rows)
        expect(got.total, where).toBe(want.total)
      }
    }
}

/**
 * The page count comes from a fixed 50, more than circle 1 ever holds here (45 posts and 3 added
 * later). Pages well past the end are read too, above all with the official filter, and must be as
 * empty as OFFSET finds them.
 */
async function expectPostPages(sizes = [1, 3, 4]) {
  for (const officialOnly of [false, true])
    for (const order of ['1', '2'] as const)
      for (const size of sizes)
        for (const viewer of VIEWERS)
          for (const pageIndex of scrambled(50, size, size + viewer)) {
            const got = await repos.circles.posts(1, officialOnly, order, viewer, pageIndex, size)
            const want = await postsByOffset(d, 1, officialOnly, order, viewer, pageIndex, size)
            expect(
              got.map((p) => [p.post_id, p.status_like, p.status_collect]),
              `official ${officialOnly}, order ${order}, size ${size}, viewer ${viewer}, page ${pageIndex}`,
            ).toEqual(want)
          }
}

async function expectCirclePages() {
  for (const order of ['1', '2'] as const)
    for (const size of [1, 2, 4])
      for (const viewer of [0, VIEWER])
        for (const pageIndex of scrambled(8, size, size)) {
          // `status_attention` is compared along with the order, so a follow that reaches the list
          // but not the viewer's own flag still fails.
          const got = await repos.circles.list(order, viewer, pageIndex, size)
          expect(
            got.map((c) => [c.circle_id, c.status_attention]),
            `order ${order}, size ${size}, viewer ${viewer}, page ${pageIndex}`,
          ).toEqual(await circlesByOffset(d, order, viewer, pageIndex, size))
        }
}

async function expectCounts() {
  const { kept, counted } = await countsBeside(d)
  expect(kept).toEqual(counted)
  // The counts must also reach readers through the repository, not just be right in the rows. A
  // circle it doesn't find gives undefined, which fails the match.
  for (const [circleId, all, official] of counted.posts)
    expect((await repos.circles.detailShared(circleId!))?.value).toMatchObject({
      post_all_total: all,
      post_official_total: official,
    })
}

describe(`reviews paged from remembered keys (${ENGINE})`, () => {
  it('are the pages OFFSET gives, own rows under review at the page edges included', async () => {
    await expectReviewPages()
    await expectCounts()
  })

  // Each write is wrapped in a function because this table is built while tests are collected,
  // before `beforeAll` has set `repos` and `d`. The entries that use `d.run` change rows without
  // going through the repositories, and counts and pages must follow all the same.
  const writes: [string, () => Promise<unknown>][] = [
    ['a published review on top', () => repos.comments.add(1, OTHER, '新评价', published, ++now)],
    ['a review under review', () => repos.comments.add(1, VIEWER, '待审', underReview, ++now)],
    ['an approval', () => decide(d.db, 'comment', 30, true)],
    ['a rejection', () => decide(d.db, 'comment', 21, false)],
    ['a deletion in the middle', () => repos.comments.delete(17)],
    [
      'an operator publishing by hand',
      () => d.run('UPDATE comments SET state = 0 WHERE comment_id = 38'),
    ],
    [
      'an operator moving a review to another game',
      () => d.run('UPDATE comments SET game_id = 2 WHERE comment_id = 26'),
    ],
    ['a like', () => repos.marks.set('commentLike', 31, VIEWER, true, ++now)],
  ]
  // No case undoes its write, so each one starts from the rows left by those before it. The pages
  // are read with boundaries remembered from before the write, which must not be used where they
  // no longer fit.
  it.each(writes)('stay so after %s, counts with them', async (_, write) => {
    await write()
    await expectCounts()
    await expectReviewPages([2, 5])
  })
})

describe(`a viewer's review page (${ENGINE})`, () => {
  // Statements of the viewer's own rows and marks: the shared list's read its head with them.
  const viewerReads = () => d.queries.filter((q) => !q.sql.includes('head_version')).length

  // The last case needs two reads because own rows shift the page. After the writes above, the
  // viewer's list at 3 a page starts: new own, new published, 40; then 39, 38, 37; then 36, 35,
  // 34. The shared list holds no rows under review, so its third page is 31, 30, 29, and row 34
  // has to be fetched from before it.
  it.each([
    { viewer: OTHER, page: 1, size: 3, reads: 1, what: 'no rows of their own' },
    { viewer: OTHER, page: 4, size: 3, reads: 1, what: 'no rows of their own, deep' },
    { viewer: VIEWER, page: 1, size: 3, reads: 1, what: 'own rows on the page' },
    { viewer: VIEWER, page: 1, size: 10, reads: 1, what: 'own rows among the page' },
    { viewer: VIEWER, page: 3, size: 3, reads: 2, what: 'own rows pushing earlier rows in' },
  ])('reads its own rows and marks in $reads statement(s): $what', async (c) => {
    const shared = await repos.comments.page(1, c.page, c.size)
    // Emptied after the shared page is read, so that only the statements of `forViewer` are
    // counted.
    d.queries.length = 0
    await repos.comments.forViewer(shared, 1, c.viewer, c.page, c.size)
    expect(viewerReads()).toBe(c.reads)
  })
})

describe(`posts paged from remembered keys (${ENGINE})`, () => {
  it('are the pages OFFSET gives in both orders, with and without the official filter', async () => {
    await expectPostPages()
    await expectCounts()
  })

  // Calling this only fixes the author and state; the function it returns does the insert, once
  // `repos` exists. T0 + 7000 is the time posts 1, 16 and 31 already share, so the new post must
  // be placed among them by more than its time.
  const post = (userId: number, state: ModerationState) => () =>
    repos.circles.addPost({
      circleId: 1,
      gameId: 1,
      userId,
      title: '新帖',
      content: '内容',
      pics: [],
      state,
      now: T0 + 7000,
    })
  const writes: [string, () => Promise<unknown>][] = [
    ['a published post amid tied times', post(OTHER, published)],
    ['a post under review', post(VIEWER, underReview)],
    [
      'an official post',
      () =>
        d.run(
          `INSERT INTO posts (circle_id, game_id, user_id, is_admin,
      title, content, state, created_at) VALUES (1, 1, 1, '官方', '公告', '内容', 0, ?)`,
          T0 + 3000,
        ),
    ],
    ['an approval', () => decide(d.db, 'post', 29, true)],
    ['a rejection', () => decide(d.db, 'post', 17, false)],
    [
      'likes that reorder the hot list',
      async () => {
        // Posts 2, 4 and 6 begin with 2, 0 and 2 likes, by `(id * 5) % 4`, so one more like each
        // takes them out of the group they tied with.
        for (const id of [2, 4, 6]) await repos.marks.set('postLike', id, OTHER, true, ++now)
        await repos.marks.set('postCollect', 7, VIEWER, true, ++now)
      },
    ],
    ['an unlike', () => repos.marks.set('postLike', 31, VIEWER, false, ++now)],
    [
      'an operator making a post official',
      () => d.run(`UPDATE posts SET is_admin = '官方' WHERE post_id = 13`),
    ],
    ['an operator deleting a post', () => d.run('DELETE FROM posts WHERE post_id = 22')],
  ]
  it.each(writes)('stay so after %s, counts with them', async (_, write) => {
    await write()
    await expectCounts()
    await expectPostPages([1, 4])
  })
})

describe(`circle lists paged from remembered keys (${ENGINE})`, () => {
  // The case that writes nothing comes first and checks the lists as they were set up: the viewer
  // follows circles 2 and 5, then gains 3 and loses 2.
  const writes: [string, () => Promise<unknown>][] = [
    ['nothing', async () => {}],
    ['a follow', () => repos.marks.set('circleFollow', 3, VIEWER, true, ++now)],
    ['an unfollow', () => repos.marks.set('circleFollow', 2, VIEWER, false, ++now)],
    [
      'a new circle',
      async () => {
        // The game goes in first, since the circle refers to it by `game_id`.
        await d.run(`INSERT INTO games (game_id, game_name, category) VALUES (7, '新游戏', 1)`)
        await d.run('INSERT INTO circles (circle_id, game_id, attention_count) VALUES (7, 7, 3)')
      },
    ],
  ]
  it.each(writes)('are the pages OFFSET gives after %s', async (_, write) => {
    await write()
    await expectCirclePages()
  })
})

describe(`the counts recounted (${ENGINE})`, () => {
  it('come back from wrong values, and move every version', async () => {
    // Each version column is summed over its table, which gives one number per kind of list to
    // compare before and after.
    const versions = () =>
      d.run<Record<string, number>>(
        `SELECT (SELECT sum(comments_version) FROM games) AS g, (SELECT sum(posts_version)
          + sum(hot_version) FROM circles) AS c, (SELECT version FROM list_versions) AS l`,
      )
    const before = await versions()
    // These values are wrong on purpose, so `expectCounts` can pass only if the recount has
    // replaced them.
    await d.run('UPDATE games SET comment_count = 999')
    await d.run('UPDATE circles SET post_all_total = 0, post_official_total = 5')
    await recountLists(d.db)
    await expectCounts()
    const [after] = await versions()
    // A driver may return a sum as text, so both sides are turned into numbers before they are
    // compared.
    for (const [k, v] of Object.entries(before[0]!))
      expect(Number(after![k])).toBeGreaterThan(Number(v))
  })
})

/**
 * A list held in memory: `keys`, newest first, each row its own key, at `state.version`; every
 * statement sees the state as it is then, and `beforeRead` may change it first.
 */
function fakeList(
  keys: number[],
  state = { version: 1 },
  beforeRead: (n: number) => void = () => {},
) {
  const reads = { steps: 0, statements: 0 }
  const head = () => ({ version: state.version, length: keys.length })
  // A null `from` means the start of the list. Otherwise only keys strictly below it remain, so
  // the row named by the key is not returned again.
  const after = (from: From) => (from ? keys.filter((k) => k < (from.key[0] ?? 0)) : keys)
  const list: KeyedList<number> = {
    name: 'fake',
    order: [{ value: null as never, desc: true }],
    keyOf: (k) => [k],
    // `beforeRead` gets the number of the statement, counted from 0, and runs before the keys are
    // looked at, so a change it makes is already seen by this same statement. A read of a single
    // key counts as one step of a walk.
    async keys(from, limit, skip = 0) {
      beforeRead(reads.statements++)
      if (limit === 1) reads.steps++
      const found = after(from)
        .slice(skip, skip + limit)
        .map((k): Key => [k])
      // No rows, no head: a reader that finds nothing here has to ask `head` for the version and
      // length.
      return { keys: found, head: found.length > 0 ? head() : undefined }
    },
    count: async (from, limit) => Math.min(after(from).length, limit),
    // A key whose row has gone since the keys were read gives no row, so the result can be shorter
    // than what was asked for.
    async rowsOf(found) {
      beforeRead(reads.statements++)
      const rows = found.flatMap(([k]) => (k !== undefined && keys.includes(k) ? [k] : []))
      return { rows, head: rows.length > 0 ? head() : undefined }
    },
    head: async () => head(),
  }
  return { list, reads }
}

/**
 * Place i, counted from 0, holds n - i, so the expected rows can be worked out: place 500 of 1000
 * holds 500, and the row just before it is 501.
 */
const descending = (n: number) => Array.from({ length: n }, (_, i) => n - i)

describe('the memory of page boundaries', () => {
  it('walks to a far page a turn apart, and reaches pages near what it walked past at once', async () => {
    const memory = new ListMemory({ stride: 10 })
    const { list, reads } = fakeList(descending(1000))
    let turns = 0
    let turning = true
    // Counts turns of the event loop by queueing itself again. `turning` has to be set to false
    // after the read, or it would go on without end.
    const tick = () => {
      turns++
      if (turning) setImmediate(tick)
    }
    setImmediate(tick)
    const far = await memory.read(list, 500, 20)
    turning = false
    expect(far?.rows).toEqual(descending(500).slice(0, 20))
    // Fifty steps, each but the last letting other work run after it.
    expect(reads.steps).toBe(50)
    expect(turns).toBeGreaterThanOrEqual(49)
    reads.steps = 0
    // 520 is where the first read ended, and 300 and 30 are multiples of the stride. Only 505 lies
    // between boundaries, so it is the one that costs a step; its rows are 495 to 491.
    for (const start of [520, 505, 300, 30])
      expect((await memory.read(list, start, 5))?.rows).toEqual(
        descending(1000 - start).slice(0, 5),
      )
    // One step in all: the other pages start at a boundary, the last page's end among them.
    expect(reads.steps).toBe(1)
  })

  it('reads again a page that a write crossed, and keeps no boundary of it', async () => {
    const keys = descending(100)
    const state = { version: 1 }
    const { list } = fakeList(keys, state, (n) => {
      // A write lands between the first steps of a walk: the first 10 rows go.
      if (n !== 1) return
      // Statement 1 is the second one, so a boundary found by the first is already out of date:
      // place 5 followed row 96 and now follows row 86. The array is changed in place because the
      // list reads that same array.
      keys.splice(0, 10)
      state.version++
    })
    const memory = new ListMemory({ stride: 5 })
    const read = await memory.read(list, 40, 3)
    // With 100 to 91 gone, the list starts at 90, so place 40 holds 50.
    expect(read?.rows).toEqual([50, 49, 48])
    expect(read?.head.version).toBe(2)
    // `every` is true for an empty array, so the check below would prove nothing unless some
    // boundary was kept.
    expect(memory.known('fake').length).toBeGreaterThan(0)
    expect(memory.known('fake').every(([at, [k]]) => k === 90 - at + 1)).toBe(true)
  })

  it('under writes that never stop, answers from its last read and keeps nothing of it', async () => {
    const keys = descending(100)
    const state = { version: 1 }
    // Every other statement finds the list moved on: a row more on top.
    const { list } = fakeList(keys, state, (n) => {
      if (n % 2 === 0) return
      keys.unshift((keys[0] ?? 0) + 1)
      state.version++
    })
    const memory = new ListMemory({ stride: 5 })
    const read = await memory.read(list, 40, 3)
    // Only the number of rows is checked, since which rows they are depends on how many writes
    // came before the last read.
    expect(read?.rows).toHaveLength(3)
    expect(memory.known('fake')).toEqual([])
  })

  it('keeps a bounded number of boundaries, per list and in all', async () => {
    const memory = new ListMemory({ stride: 2, perList: 16, total: 40 })
    const { list } = fakeList(descending(500))
    // A walk to place 400 by twos passes about 200 boundaries, far more than the 16 allowed for a
    // list. The lower limit below shows that the memory is thinned and not simply emptied.
    await memory.read(list, 400, 1)
    expect(memory.known('fake').length).toBeLessThanOrEqual(16)
    expect(memory.known('fake').length).toBeGreaterThan(4)
    // Every boundary kept still names the row before its place.
    for (const [at, [k]] of memory.known('fake')) expect(k).toBe(500 - at + 1)
    // Each of these walks passes about 30 boundaries, so eleven lists at up to 16 each would go
    // well over the total of 40 unless older ones are dropped.
    for (let i = 0; i < 10; i++) {
      const other = fakeList(descending(100))
      await memory.read({ ...other.list, name: `other ${i}` }, 60, 1)
    }
    // Each list that still holds boundaries counts for one more than their number; a list left
    // with none drops out of the sum.
    const kept = ['fake', ...Array.from({ length: 10 }, (_, i) => `other ${i}`)]
      .map((name) => memory.known(name).length + 1)
      .filter((n) => n > 1)
    expect(kept.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(40)
    // Making room must not cost the list that was read last its own boundaries.
    expect(memory.known('other 9').length).toBeGreaterThan(0)
  })
})
