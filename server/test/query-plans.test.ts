import { CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ModerationState } from '../src/domain/moderation.js'
import { ListMemory } from '../src/repo/keyset.js'
import { listPending } from '../src/repo/moderation.js'
import { Repositories } from '../src/repo/repositories.js'
import type { ListDb, NewPost, NewReview } from './fixtures/lists.js'
import {
  ENGINE,
  T0,
  fillPeople,
  insertFollows,
  insertPosts,
  insertReviews,
  openListDb,
  random,
} from './fixtures/lists.js'

// Every list is read in the order of an index, from the first page to deep ones, for signed-out
// viewers and for one with rows under review: no plan sorts, none reads comments or posts
// whole. Enough rows, with the statistics gathered, that each engine's planner chooses as it
// would with real data.

const GAMES = 2000
const USERS = 2000
const REVIEWS = 30_000
const POSTS = 20_000
const VIEWER = 7
const { published, underReview, rejected } = ModerationState

let d: ListDb

beforeAll(async () => {
  d = await openListDb()
  await fillPeople(d.db, USERS, GAMES)
  const next = random(12)
  // Two in five on game 1 (circle 1), the rest spread; one in twenty under review, the viewer
  // has some on game 1; a few rejected; one post in thirty posted as the operator.
  const gameOf = () => (next() < 0.4 ? 1 : 2 + Math.floor(next() * (GAMES - 1)))
  const stateOf = () => {
    const r = next()
    return r < 0.05 ? underReview : r < 0.06 ? rejected : published
  }
  const reviews: NewReview[] = Array.from({ length: REVIEWS }, (_, i) => {
    const state = stateOf()
    return {
      comment_id: i + 1,
      game_id: gameOf(),
      user_id: state === underReview && i % 40 === 0 ? VIEWER : 1 + Math.floor(next() * USERS),
      content: `评价${i}`,
      state,
      like_num: Math.floor(next() * 5),
      collect_num: Math.floor(next() * 3),
      created_at: T0 + i * 1000,
    }
  })
  await insertReviews(d.db, reviews)
  const posts: NewPost[] = Array.from({ length: POSTS }, (_, i) => {
    const state = stateOf()
    const circle = gameOf()
    return {
      post_id: i + 1,
      circle_id: circle,
      game_id: circle,
      user_id: state === underReview && i % 30 === 0 ? VIEWER : 1 + Math.floor(next() * USERS),
      is_admin: i % 30 === 7 ? '官方' : '',
      title: `帖子${i}`,
      content: `内容${i}`,
      pics: '[]',
      state,
      like_num: next() < 0.7 ? 0 : Math.floor(next() * 20),
      collect_num: next() < 0.8 ? 0 : Math.floor(next() * 5),
      reply_num: 0,
      created_at: T0 + i * 1000,
    }
  })
  await insertPosts(d.db, posts)
  await insertFollows(
    d.db,
    Array.from({ length: 300 }, (_, i) => ({
      circle_id: i + 1,
      user_id: VIEWER,
      created_at: T0 + ((i * 7) % 50),
    })),
  )
  await d.run(`UPDATE games SET compound_rank = 1, home_slot = 'a' WHERE game_id = 1`)
  // As a database some while in use: its statistics gathered, and on PostgreSQL the pages
  // its index-only reads may skip marked so.
  await d.run(ENGINE === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE')
}, 300_000)
afterAll(() => d.close())

interface Plan {
  /** Lines of the plan: what each step reads and how. */
  lines: string[]
  /** The indexes it reads. */
  indexes: string[]
  /** Whether it sorts rows of reviews or posts (SQLite: sorts anything). */
  sorts: boolean
  /** Whether it reads the table of reviews or posts from end to end. */
  whole: boolean
}

interface PgNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Name'?: string
  Plans?: PgNode[]
}

const LISTED = /^(comments|posts)$/

/** The plan of one statement as the engine would run it with its own values. */
async function planOf(query: CompiledQuery): Promise<Plan> {
  if (ENGINE === 'sqlite') {
    const rows = await d.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
    )
    const lines = rows.rows.map((r) => r.detail)
    return {
      lines,
      indexes: lines.flatMap((l) => /INDEX (\w+)/.exec(l)?.[1] ?? []),
      sorts: lines.some((l) => /TEMP B-TREE/.test(l)),
      // Items waiting for review are read whole, from an index that holds them alone.
      whole: lines.some((l) =>
        /^SCAN (comments|posts|c|p)\b(?! USING (COVERING )?INDEX \w+_pending)/.test(l),
      ),
    }
  }
  const rows = await d.db.executeQuery<{ 'QUERY PLAN': [{ Plan: PgNode }] }>(
    CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${query.sql}`, [...query.parameters]),
  )
  const plan: Plan = { lines: [], indexes: [], sorts: false, whole: false }
  // Whether the node reads reviews or posts, itself or below it.
  const walk = (node: PgNode): boolean => {
    const type = node['Node Type']
    const table = node['Relation Name'] ?? ''
    plan.lines.push(`${type} ${table} ${node['Index Name'] ?? ''}`)
    if (node['Index Name']) plan.indexes.push(node['Index Name'])
    if (type === 'Seq Scan' && LISTED.test(table)) plan.whole = true
    const below = (node.Plans ?? []).map(walk).some(Boolean)
    if (/Sort$/.test(type) && below) plan.sorts = true
    return below || LISTED.test(table)
  }
  walk(rows.rows[0]!['QUERY PLAN'][0].Plan)
  return plan
}

type Reads = (repos: Repositories) => Promise<unknown>

// Each list, read at its first page and deep (past several steps of a walk), signed out and by
// a viewer with rows of their own under review; and the indexes its reads must use (a name, or
// names one of which).
const cases: [string, string[], Reads][] = [
  [
    'reviews of a game, newest first',
    ['comments_game', 'comments_own'],
    async ({ comments }) => {
      for (const viewer of [0, VIEWER])
        for (const page of [1, 160, 400]) await comments.list(1, viewer, page, 20)
    },
  ],
  ...(['1', '2'] as const).flatMap((order) =>
    [false, true].map((official): [string, string[], Reads] => [
      `posts of a circle, ${order === '2' ? 'most liked' : 'newest'} first${official ? ', official alone' : ''}`,
      // The viewer's own official posts under review are as few in either index.
      [
        `posts_${official ? 'official' : 'circle'}_${order === '2' ? 'hot' : 'time'}`,
        ...(official ? [] : ['posts_own']),
      ],
      async ({ circles }) => {
        for (const viewer of [0, VIEWER])
          for (const page of [1, official ? 4 : 150, official ? 9 : 300])
            await circles.posts(1, official, order, viewer, page, 20)
      },
    ]),
  ),
  [
    'the compound page: a game with its newest posts and reviews',
    // A game holding most reviews: PostgreSQL may take its newest two from the key backwards.
    [
      'games_compound',
      'posts_game_time',
      ENGINE === 'postgres' ? 'comments_game|comments_pkey' : 'comments_game',
      'posts_own',
      'comments_own',
    ],
    async ({ compound }) => {
      for (const viewer of [0, VIEWER]) await compound.page(1, viewer)
      // The viewer's own rows of game 1 are read through the circle's, of the game.
      await compound.forViewer(await compound.page(1), 1, VIEWER)
    },
  ],
  [
    'circle lists, by circle and most followed first',
    ['circles_hot'],
    async ({ circles }) => {
      for (const order of ['1', '2'] as const)
        for (const viewer of [0, VIEWER])
          for (const page of [1, 7, 19]) await circles.list(order, viewer, page, 20)
    },
  ],
  [
    'followed circles, newest follow first',
    ['circle_follows_user_order'],
    async ({ circles }) => {
      for (const page of [1, 5]) await circles.followed(VIEWER, page, 20)
    },
  ],
  [
    'counts: circle detail and the home slots',
    [],
    async ({ circles, games }) => {
      await circles.detailShared(1)
      await games.recommendShared()
    },
  ],
  [
    'items waiting for the moderators',
    ['comments_pending', 'posts_pending'],
    () => listPending(d.db),
  ],
]

// The moderation tool reads every waiting item at once, in no pages: sorting them is no loss.
const WHOLE_LIST = 'items waiting for the moderators'

describe(`the plans of every list (${ENGINE})`, () => {
  it.each(cases)('%s: no sort, no whole table', async (name, uses, reads) => {
    d.queries.length = 0
    // A stride short enough that the deep pages walk.
    await reads(new Repositories(d.db, d.engine, () => T0, new ListMemory({ stride: 1000 })))
    // Each statement with each of its values: a plan may change with an offset or a key.
    const statements = new Map(
      d.queries
        .filter((q) => /^\s*select/i.test(q.sql))
        .map((q) => [JSON.stringify([q.sql, q.parameters]), q]),
    )
    expect(statements.size).toBeGreaterThan(0)
    const used = new Set<string>()
    for (const query of statements.values()) {
      const plan = await planOf(query)
      const shown = `${query.sql}\n  ${plan.lines.join('\n  ')}`
      if (name !== WHOLE_LIST) expect(plan.sorts, shown).toBe(false)
      expect(plan.whole, shown).toBe(false)
      for (const index of plan.indexes) used.add(index)
    }
    for (const index of uses)
      expect(
        [...used].some((u) => new RegExp(`^(${index})$`).test(u)),
        `reads ${index} (read: ${[...used].join(', ')})`,
      ).toBe(true)
  })
})
