/*
 * Runs the large seed on test databases and reads the outcome back with SQL. The first test adds
 * rows to a database that a server has already filled, and uses the first ids in the seed's report
 * to tell the added rows from the older ones. It compares stored counters with the rows they
 * count, then asks the server for a page of the result. The second test seeds two fresh databases
 * with the same sizes and time and expects equal rows.
 */
import { describe, expect, it } from 'vitest'
import { seedLarge } from '../../scripts/seed/large.js'
import type { LargeReport, Sizes } from '../../scripts/seed/large.js'
import { openStore } from '../src/db/database.js'
import { loadSettings } from '../src/settings.js'
import type { Settings } from '../src/settings.js'
import {
  runStatement,
  startServer,
  tempDir,
  testDatabaseUrl,
  TEST_POSTGRES_URL,
} from './helpers.js'

/**
 * Large enough for the shares checked below to mean something: one row is 0.0025 of the reviews
 * and 0.005 of the posts.
 */
const SIZES: Sizes = { reviews: 400, posts: 200, users: 60 }
const DAY = 86_400_000
const quiet = { log: () => undefined }

/**
 * like_num and collect_num are the counters stored on the row; likes and collects are counted from
 * the mark tables by the query, so the two can be compared.
 */
interface Row {
  id: number
  state: number
  like_num: number
  collect_num: number
  likes: number
  collects: number
  created_at: number
}

/** The added rows of reviews or posts, each with its mark rows counted. */
const MARKED = {
  comments: `SELECT c.comment_id AS id, c.game_id AS place, c.state, c.like_num, c.collect_num, c.created_at,
      (SELECT count(*) FROM comment_likes m WHERE m.comment_id = c.comment_id) AS likes,
      (SELECT count(*) FROM comment_collects m WHERE m.comment_id = c.comment_id) AS collects
    FROM comments c WHERE c.comment_id >= ? ORDER BY c.comment_id`,
  posts: `SELECT p.post_id AS id, p.circle_id AS place, p.state, p.like_num, p.collect_num, p.created_at,
      (SELECT count(*) FROM post_likes m WHERE m.post_id = p.post_id) AS likes,
      (SELECT count(*) FROM post_collects m WHERE m.post_id = p.post_id) AS collects
    FROM posts p WHERE p.post_id >= ? ORDER BY p.post_id`,
}

/**
 * No rows would give 0 / 0, which is NaN, so the row count is checked before any share is taken.
 */
const share = <T>(rows: T[], test: (r: T) => boolean) => rows.filter(test).length / rows.length

/**
 * Strictly increasing: 5, 7, 7 fails. The fallback to 0 only satisfies the type, since every index
 * after the first has a predecessor.
 */
const increasing = (times: number[]) => times.every((t, i) => i === 0 || t > (times[i - 1] ?? 0))

describe('the large seed', () => {
  it('adds rows of the shape the benches assume to a database a server seeded', async () => {
    const server = await startServer()
    try {
      const byCircle = async (text: string) =>
        new Map(
          (await server.query<{ circle_id: number; n: number }>(text)).map((r) => [
            r.circle_id,
            Number(r.n),
          ]),
        )
      const attention = () => byCircle('SELECT circle_id, attention_count AS n FROM circles')
      // A circle without followers has no row here, as GROUP BY makes none; the comparison further
      // down reads a missing circle as 0.
      const follows = () =>
        byCircle('SELECT circle_id, count(*) AS n FROM circle_follows GROUP BY circle_id')
      // Taken before the seeding, so that only what the seed adds is compared, whatever the
      // counters held already.
      const [a0, f0] = [await attention(), await follows()]
      const report = await seedLarge(server.settings, SIZES, {
        ...quiet,
        now: server.clock.now + DAY,
      })
      expect(report.added).toMatchObject({ users: 60, comments: 400, posts: 200 })

      const first = { comments: report.firstIds.comment, posts: report.firstIds.post }
      for (const table of ['comments', 'posts'] as const) {
        const rows = await server.query<Row & { place: number }>(MARKED[table], first[table])
        // Reviews are stored in the comments table, so the table name has to be mapped to the name
        // used in the sizes.
        expect(rows, table).toHaveLength(SIZES[table === 'comments' ? 'reviews' : 'posts'])
        // toBeCloseTo with 2 digits allows a gap of less than 0.005: 80 of 400 reviews is exactly
        // 0.2, while 83 (0.2075) would fail.
        expect(
          share(rows, (r) => r.place === 1),
          `${table} on the first game`,
        ).toBeCloseTo(0.2, 2)
        // Both bounds are exclusive, so 9 to 35 of the 400 reviews, or 5 to 17 of the 200 posts,
        // may be under review.
        const underReview = share(rows, (r) => r.state === 1)
        expect(underReview, `${table} under review`).toBeGreaterThan(0.02)
        expect(underReview, `${table} under review`).toBeLessThan(0.09)
        // The counts are the mark rows; nobody marks a row that is not published.
        for (const r of rows) {
          expect([r.like_num, r.collect_num], `${table} ${r.id}`).toEqual([r.likes, r.collects])
          if (r.state !== 0) expect(r.likes + r.collects, `${table} ${r.id}`).toBe(0)
        }
        // Without this, a seed that added no likes at all would pass the comparison above with
        // zeros on both sides.
        expect(
          rows.reduce((n, r) => n + r.likes, 0),
          `${table} likes`,
        ).toBeGreaterThan(0)
        // The query sorts by id, so this says that a later id also has a later time.
        expect(increasing(rows.map((r) => r.created_at)), `${table} times`).toBe(true)
      }
      // The two tables are summed, so one of them may have no rejected rows.
      expect(report.reviewStates[2] + report.postStates[2], 'rejected').toBeGreaterThan(0)
      const official = await server.query<{ n: number }>(
        "SELECT count(*) AS n FROM posts WHERE post_id >= ? AND is_admin <> ''",
        first.posts,
      )
      // The report's own figure is held against the table; the next check rules out that both are
      // zero.
      expect(Number(official[0]?.n), 'official posts').toBe(report.officialPosts)
      expect(report.officialPosts, 'official posts').toBeGreaterThan(0)

      const users = await server.query<{ created_at: number; head_portrait: string; nick: string }>(
        'SELECT created_at, head_portrait, nick FROM users WHERE id >= ? ORDER BY id',
        report.firstIds.user,
      )
      expect(increasing(users.map((u) => u.created_at)), 'user times').toBe(true)
      for (const u of users) {
        expect(u.head_portrait).toMatch(/^\/files\/seed\/avatar\/\w+\.png$/)
        expect(u.nick.length).toBeGreaterThan(0)
        // length counts UTF-16 units, so a nick holds 1 to 10 of them.
        expect(u.nick.length).toBeLessThanOrEqual(10)
      }

      // Each circle's follower count moved by the follows added to it.
      const [a1, f1] = [await attention(), await follows()]
      // If a circle's counter went from 12 to 15, its follow rows must have grown by 3 as well.
      for (const [circleId, n] of a1)
        expect(n - (a0.get(circleId) ?? 0), `circle ${circleId}`).toBe(
          (f1.get(circleId) ?? 0) - (f0.get(circleId) ?? 0),
        )

      // The server lists them: every published review of the first game is counted.
      const [{ n: published } = { n: -1 }] = await server.query<{ n: number }>(
        'SELECT count(*) AS n FROM comments WHERE game_id = 1 AND state = 0',
      )
      // The expected total covers the whole table, rows from before the seeding included. Its
      // default of -1 makes an empty query result fail instead of passing as zero.
      const page = await server.post('index/game.comment/commentList', {
        page_size: 10,
        game_id: 1,
        page_index: 1,
      })
      // The total counts every published review, while the list stops at the page size of 10.
      expect([page.code, page.data.total, page.data.list.length]).toEqual([
        0,
        Number(published),
        10,
      ])
    } finally {
      await server.close()
    }
  })

  it('adds the same rows for the same seed', async () => {
    // A fixed time, because created_at is among the columns compared. Months count from 0, so this
    // is 1 June.
    const now = Date.UTC(2026, 5, 1)
    const fresh = async (): Promise<{ report: LargeReport; settings: Settings }> => {
      // Each call gets its own folder, and its own database when a Postgres address is set, so the
      // second seeding does not meet the rows of the first.
      const dir = tempDir()
      const settings: Settings = {
        ...loadSettings({}),
        dataDir: dir,
        databaseUrl: TEST_POSTGRES_URL ? await testDatabaseUrl(dir) : null,
      }
      return { report: await seedLarge(settings, SIZES, { ...quiet, now }), settings }
    }
    // Each query names its order, since SQL promises none otherwise and equal tables could then
    // compare as different.
    const rowsOf = async ({ settings }: { settings: Settings }) => {
      const store = await openStore(settings)
      try {
        const q = (text: string) => runStatement(store.db, store.engine, text)
        return {
          users: await q(
            'SELECT id, mobile, nick, head_portrait, sex, summary, created_at FROM users ORDER BY id',
          ),
          reviews: await q(
            'SELECT comment_id, game_id, user_id, content, state, like_num, collect_num, created_at FROM comments ORDER BY comment_id',
          ),
          posts: await q(
            'SELECT post_id, circle_id, user_id, title, content, pics, state, like_num, created_at FROM posts ORDER BY post_id',
          ),
          likes: await q(
            'SELECT comment_id, user_id FROM comment_likes ORDER BY comment_id, user_id',
          ),
          follows: await q(
            'SELECT circle_id, user_id, created_at FROM circle_follows ORDER BY circle_id, user_id',
          ),
        }
      } finally {
        await store.close()
      }
    }
    const [a, b] = [await fresh(), await fresh()]
    expect(b.report.added).toEqual(a.report.added)
    // The report holds only totals, so the rows themselves are compared too, down to texts, marks
    // and times.
    expect(await rowsOf(b)).toEqual(await rowsOf(a))
  })
})
