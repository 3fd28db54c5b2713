/**
 * Fills the server's database with many users, reviews and posts, for the scale benches:
 * `npm run seed:large -- --reviews 1000000 --posts 200000 --users 100000 [--seed 1]`.
 * SQLite in MORVANE_DATA_DIR, or PostgreSQL at MORVANE_DATABASE_URL; the database is opened,
 * migrated and seeded as the server would first, then the rows are added in bulk. The same
 * seed gives the same rows.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import SqliteDatabase from 'better-sqlite3'
import { CompiledQuery, sql } from 'kysely'
import type { Selectable, Transaction } from 'kysely'
import { openStore, SQLITE_FILE } from '../../server/src/db/database.js'
import type { Db, Engine, Store } from '../../server/src/db/database.js'
import type { CommentsTable, Database, PostsTable, UsersTable } from '../../server/src/db/schema.js'
import { ModerationState } from '../../server/src/domain/moderation.js'
import { loadSettings } from '../../server/src/settings.js'
import type { Settings } from '../../server/src/settings.js'
import { ensureDataDir } from '../../server/src/startup.js'
import { seedIfEmpty } from '../../server/seed/seed.js'
import * as words from './words.js'

const HERE = path.dirname(fileURLToPath(import.meta.url))
const REPO_DIR = path.join(HERE, '..', '..', 'server', 'src', 'repo')
const DAY = 86_400_000
/** The rows' times spread over this long before the load. */
const SPAN = 730 * DAY
/** A fifth of the reviews on the first game, a fifth of the posts in the first circle. */
const FIRST_EVERY = 5
const UNDER_REVIEW = 0.05
const REJECTED = 0.005
const OFFICIAL = 0.01
const WITH_PICTURES = 0.35
/** The demo account writes one review in this many, so that "my reviews" has some at scale. */
const DEMO_REVIEW_EVERY = 20_000
/** And likes or collects one published review or post in these many. */
const DEMO_LIKES_EVERY = 41
const DEMO_COLLECTS_EVERY = 97
const DEMO_FOLLOWS = 12
const COMMENT_MAX = 1000
const POST_TITLE_MAX = 50
const POST_CONTENT_MAX = 500
/** SQLite: rows a statement inserts, and a transaction. */
const SQLITE_ROWS = 500
const SQLITE_COMMIT_ROWS = 200_000
/** PostgreSQL: rows an INSERT … SELECT FROM unnest(…) takes. */
const POSTGRES_ROWS = 5000
/** Tables the load writes; their user triggers rest during it on PostgreSQL. */
const LOADED = [
  'users',
  'comments',
  'comment_likes',
  'comment_collects',
  'posts',
  'post_likes',
  'post_collects',
  'circle_follows',
  'circles',
] as const satisfies readonly (keyof Database)[]

export interface Sizes {
  reviews: number
  posts: number
  users: number
}

export const FULL_SIZES: Sizes = { reviews: 1_000_000, posts: 200_000, users: 100_000 }

export interface LargeReport {
  engine: Engine
  added: Record<string, number>
  reviewStates: Record<ModerationState, number>
  postStates: Record<ModerationState, number>
  officialPosts: number
  /** The first id of each table's added rows. */
  firstIds: { user: number; comment: number; post: number }
  seconds: number
  /** What ran at the end: the list counts recomputed, the change feed emptied. */
  recounted: boolean
  changesEmptied: boolean
}

export interface LargeOptions {
  /** The PRNG's seed (1). */
  seed?: number
  /** The load's "now" (Date.now()): every added row is older. */
  now?: number
  log?: (line: string) => void
}

type Cell = number | string
type PgType = 'bigint' | 'text'

/** A table the load writes: its columns in order, each with its PostgreSQL array type. */
interface Spec<R> {
  table: keyof Database
  columns: { readonly [K in keyof R]-?: PgType }
}

type UserRow = Pick<
  Selectable<UsersTable>,
  'id' | 'mobile' | 'nick' | 'head_portrait' | 'sex' | 'summary' | 'created_at'
>
type ReviewRow = Omit<Selectable<CommentsTable>, 'request_id'>
// Seeded posts are never pinned: the column keeps its default.
type PostRow = Omit<Selectable<PostsTable>, 'request_id' | 'pinned_at'>
interface CommentMark {
  comment_id: number
  user_id: number
}
interface PostMark {
  post_id: number
  user_id: number
}
interface FollowRow {
  circle_id: number
  user_id: number
  created_at: number
}

const USERS: Spec<UserRow> = {
  table: 'users',
  columns: {
    id: 'bigint',
    mobile: 'text',
    nick: 'text',
    head_portrait: 'text',
    sex: 'bigint',
    summary: 'text',
    created_at: 'bigint',
  },
}
const REVIEWS: Spec<ReviewRow> = {
  table: 'comments',
  columns: {
    comment_id: 'bigint',
    game_id: 'bigint',
    user_id: 'bigint',
    content: 'text',
    state: 'bigint',
    like_num: 'bigint',
    collect_num: 'bigint',
    created_at: 'bigint',
  },
}
const POSTS: Spec<PostRow> = {
  table: 'posts',
  columns: {
    post_id: 'bigint',
    circle_id: 'bigint',
    game_id: 'bigint',
    user_id: 'bigint',
    is_admin: 'text',
    title: 'text',
    content: 'text',
    pics: 'text',
    state: 'bigint',
    like_num: 'bigint',
    collect_num: 'bigint',
    reply_num: 'bigint',
    created_at: 'bigint',
  },
}
const commentMarks = (table: 'comment_likes' | 'comment_collects'): Spec<CommentMark> => ({
  table,
  columns: { comment_id: 'bigint', user_id: 'bigint' },
})
const postMarks = (table: 'post_likes' | 'post_collects'): Spec<PostMark> => ({
  table,
  columns: { post_id: 'bigint', user_id: 'bigint' },
})
const FOLLOWS: Spec<FollowRow> = {
  table: 'circle_follows',
  columns: { circle_id: 'bigint', user_id: 'bigint', created_at: 'bigint' },
}

/** Where the rows go: many at a time, in one engine's fastest way. */
interface Sink {
  readonly rowsPerWrite: number
  write(
    table: string,
    columns: readonly string[],
    types: readonly PgType[],
    rows: Cell[][],
  ): Promise<void>
  /** A small statement with `?` placeholders. */
  run(text: string, params: readonly Cell[]): Promise<void>
}

/** Multi-row INSERTs prepared once per table and size, committed every so many rows. */
class SqliteSink implements Sink {
  readonly rowsPerWrite = SQLITE_ROWS
  private readonly statements = new Map<string, SqliteDatabase.Statement>()
  private sinceCommit = 0

  constructor(private readonly raw: SqliteDatabase.Database) {
    raw.exec('BEGIN')
  }

  async write(
    table: string,
    columns: readonly string[],
    _types: readonly PgType[],
    rows: Cell[][],
  ) {
    const key = `${table} ${rows.length}`
    let statement = this.statements.get(key)
    if (!statement) {
      const tuple = `(${columns.map(() => '?').join(',')})`
      statement = this.raw.prepare(
        `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(',')}) VALUES ${Array<string>(rows.length).fill(tuple).join(',')}`,
      )
      this.statements.set(key, statement)
    }
    statement.run(rows.flat())
    this.sinceCommit += rows.length
    if (this.sinceCommit >= SQLITE_COMMIT_ROWS) {
      this.raw.exec('COMMIT')
      this.raw.exec('BEGIN')
      this.sinceCommit = 0
    }
  }

  async run(text: string, params: readonly Cell[]) {
    this.raw.prepare(text).run(params)
  }

  finish(): void {
    this.raw.exec('COMMIT')
  }

  abandon(): void {
    if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
  }
}

/** Column arrays unnested into rows: one statement, one round trip for thousands of rows. */
class PostgresSink implements Sink {
  readonly rowsPerWrite = POSTGRES_ROWS

  constructor(private readonly trx: Transaction<Database>) {}

  async write(table: string, columns: readonly string[], types: readonly PgType[], rows: Cell[][]) {
    const arrays = columns.map((_, j) => rows.map((r) => r[j]))
    await sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))}) SELECT * FROM unnest(${sql.join(
      arrays.map((a, j) => sql`${a}::${sql.raw(types[j] ?? 'text')}[]`),
    )})`.execute(this.trx)
  }

  async run(text: string, params: readonly Cell[]) {
    let n = 0
    const query = CompiledQuery.raw(
      text.replace(/\?/g, () => `$${++n}`),
      [...params],
    )
    await this.trx.executeQuery(query)
  }
}

/** Rows of one table, gathered and written a batch at a time. */
class Bulk<R extends object> {
  added = 0
  private rows: Cell[][] = []
  private readonly columns: (keyof R & string)[]
  private readonly types: PgType[]

  constructor(
    private readonly spec: Spec<R>,
    private readonly sink: Sink,
  ) {
    this.columns = Object.keys(spec.columns) as (keyof R & string)[]
    this.types = this.columns.map((c) => spec.columns[c])
  }

  async add(row: R): Promise<void> {
    this.rows.push(this.columns.map((c) => row[c] as Cell))
    this.added++
    if (this.rows.length >= this.sink.rowsPerWrite) await this.flush()
  }

  async flush(): Promise<void> {
    if (this.rows.length === 0) return
    const rows = this.rows
    this.rows = []
    await this.sink.write(this.spec.table, this.columns, this.types, rows)
  }
}

/** mulberry32: small, fast and the same everywhere. */
export function prng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

class Dice {
  constructor(readonly next: () => number) {}
  int(n: number): number {
    return Math.floor(this.next() * n)
  }
  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)] as T
  }
  /** 0 with chance `zero`, else a Pareto draw (many small, a few large), at most `cap`. */
  heavy(zero: number, alpha: number, cap: number): number {
    if (this.next() < zero) return 0
    return Math.min(cap, Math.floor((1 - this.next()) ** (-1 / alpha)))
  }
  state(): ModerationState {
    const r = this.next()
    if (r < UNDER_REVIEW) return ModerationState.underReview
    if (r < UNDER_REVIEW + REJECTED) return ModerationState.rejected
    return ModerationState.published
  }
}

/** Picks from a list by weight (a few dozen entries: a linear walk is enough). */
function weighted<T>(items: readonly T[], weight: (item: T, rank: number) => number) {
  const weights = items.map((item, i) => weight(item, i + 1))
  const sum = weights.reduce((a, b) => a + b, 0)
  return (dice: Dice): T => {
    let r = dice.next() * sum
    for (let i = 0; i < items.length; i++) {
      r -= weights[i] ?? 0
      if (r < 0) return items[i] as T
    }
    return items[items.length - 1] as T
  }
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b]
  return a
}

/** `k` different members of `pool`: a walk with a random start and a stride prime to its size. */
function distinct(dice: Dice, pool: readonly number[], k: number): number[] {
  const n = pool.length
  if (k >= n) return [...pool]
  let step = 1 + dice.int(n - 1)
  while (gcd(step, n) !== 1) step++
  const start = dice.int(n)
  const out: number[] = []
  for (let i = 0; i < k; i++) out.push(pool[(start + i * step) % n] as number)
  return out
}

/** Times from after `after` up to `until`, strictly increasing with the row's place. */
function timeline(after: number, until: number, n: number): (i: number) => number {
  const step = Math.max(1, (until - after) / (n + 1))
  return (i) => after + Math.floor((i + 1) * step)
}

/** Sentences joined up to `max` UTF-16 units, ending on a full stop rather than a comma. */
function sentences(
  dice: Dice,
  phrases: readonly string[],
  count: number,
  max: number,
  join = '',
): string {
  let text = ''
  for (let i = 0; i < count; i++) {
    const next = dice.pick(phrases)
    if (text.length + join.length + next.length > max) break
    text += (text ? join : '') + next
  }
  if (!text) text = (phrases[0] ?? '').slice(0, max)
  return text.endsWith('，') ? `${text.slice(0, -1)}。` : text
}

function reviewText(dice: Dice): string {
  const r = dice.next()
  const count = r < 0.65 ? 1 + dice.int(3) : r < 0.92 ? 3 + dice.int(5) : 10 + dice.int(40)
  return sentences(dice, words.REVIEW_PHRASES, count, COMMENT_MAX)
}

function nickOf(dice: Dice): string {
  const digits = dice.next() < 0.5 ? String(dice.int(10_000)) : ''
  return `${dice.pick(words.NICK_HEADS)}${dice.pick(words.NICK_TAILS)}${digits}`.slice(0, 10)
}

/** What the load needs to know of the seeded database. */
interface Found {
  demo: number
  official: number
  games: number[]
  circles: { circle_id: number; game_id: number }[]
  /** Each game's seeded screenshots, for the posts' pictures. */
  shots: Map<number, string[]>
  avatars: string[]
  last: { user: number; comment: number; post: number }
  lastAt: { user: number; comment: number; post: number }
  demoFollows: Set<number>
  /** Authors and markers when no users are added: the seeded ones. */
  seededUsers: number[]
}

async function find(db: Db, settings: Settings): Promise<Found> {
  const userByMobile = async (mobile: string) =>
    (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst())?.id
  const demo = await userByMobile(settings.demoMobile)
  if (demo === undefined) throw new Error('the demo account is missing: was the database seeded?')
  const official = (await userByMobile('seed-official')) ?? demo
  const games = (await db.selectFrom('games').select('game_id').orderBy('game_id').execute()).map(
    (g) => g.game_id,
  )
  const circles = await db
    .selectFrom('circles')
    .select(['circle_id', 'game_id'])
    .orderBy('circle_id')
    .execute()
  if (games.length === 0 || circles.length === 0) throw new Error('no games or circles to fill')
  const shots = new Map<number, string[]>()
  for (const m of await db
    .selectFrom('game_media')
    .select(['game_id', 'img_url'])
    .where('res_type', '=', 1)
    .orderBy('id')
    .execute())
    shots.set(m.game_id, [...(shots.get(m.game_id) ?? []), m.img_url])
  const avatars = (
    await db
      .selectFrom('users')
      .select('head_portrait')
      .distinct()
      .where('head_portrait', 'like', '/files/seed/%')
      .orderBy('head_portrait')
      .execute()
  ).map((u) => u.head_portrait)
  const top = async <T extends 'users' | 'comments' | 'posts'>(
    table: T,
    id: 'id' | 'comment_id' | 'post_id',
  ) => {
    const row = await sql<{
      id: number | null
      at: number | null
    }>`SELECT max(${sql.ref(id)}) AS id, max(created_at) AS at FROM ${sql.table(table)}`.execute(db)
    return { id: Number(row.rows[0]?.id ?? 0), at: Number(row.rows[0]?.at ?? 0) }
  }
  const [u, c, p] = [
    await top('users', 'id'),
    await top('comments', 'comment_id'),
    await top('posts', 'post_id'),
  ]
  const demoFollows = new Set(
    (
      await db
        .selectFrom('circle_follows')
        .select('circle_id')
        .where('user_id', '=', demo)
        .execute()
    ).map((f) => f.circle_id),
  )
  const seededUsers = (
    await db
      .selectFrom('users')
      .select('id')
      .where('id', 'not in', [demo, official])
      .orderBy('id')
      .execute()
  ).map((r) => r.id)
  return {
    demo,
    official,
    games,
    circles,
    shots,
    avatars: avatars.length ? avatars : ['/files/seed/avatar/default.png'],
    last: { user: u.id, comment: c.id, post: p.id },
    lastAt: { user: u.at, comment: c.at, post: p.at },
    demoFollows,
    seededUsers,
  }
}

interface Filled {
  added: Record<string, number>
  reviewStates: Record<ModerationState, number>
  postStates: Record<ModerationState, number>
  officialPosts: number
}

const noStates = (): Record<ModerationState, number> => ({ 0: 0, 1: 0, 2: 0 })

/** Generates and writes every row; the same dice give the same rows. */
async function fill(
  sink: Sink,
  found: Found,
  sizes: Sizes,
  dice: Dice,
  now: number,
  log: (line: string) => void,
): Promise<Filled> {
  const start = now - SPAN
  const t0 = performance.now()
  const lap = (what: string, n: number) =>
    log(
      `  ${what}: ${n.toLocaleString('en')} rows, ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    )

  // Users.
  const users = new Bulk(USERS, sink)
  const userAt = timeline(Math.max(found.lastAt.user, start), now, sizes.users)
  const userTimes: number[] = []
  for (let i = 0; i < sizes.users; i++) {
    const id = found.last.user + 1 + i
    const at = userAt(i)
    userTimes.push(at)
    await users.add({
      id,
      // No usable number: nobody signs in as them.
      mobile: `large-user-${id}`,
      nick: nickOf(dice),
      head_portrait: dice.pick(found.avatars),
      sex: dice.int(3),
      summary: dice.pick(words.SUMMARIES),
      created_at: at,
    })
  }
  await users.flush()
  lap('users', users.added)
  const pool =
    sizes.users > 0
      ? Array.from({ length: sizes.users }, (_, i) => found.last.user + 1 + i)
      : found.seededUsers
  if (pool.length === 0) throw new Error('no users to write the rows')
  // Some users write far more than others.
  const author = () => pool[Math.floor(pool.length * dice.next() ** 2)] as number

  const restGames = found.games.slice(1)
  const firstGame = found.games[0] as number
  const otherGame = weighted(restGames.length ? restGames : [firstGame], (_, rank) => rank ** -0.7)

  // Reviews with their likes and collects.
  const reviews = new Bulk(REVIEWS, sink)
  const likes = new Bulk(commentMarks('comment_likes'), sink)
  const collects = new Bulk(commentMarks('comment_collects'), sink)
  const reviewStates = noStates()
  const reviewAt = timeline(Math.max(found.lastAt.comment, start), now, sizes.reviews)
  for (let i = 0; i < sizes.reviews; i++) {
    const comment_id = found.last.comment + 1 + i
    const byDemo = i % DEMO_REVIEW_EVERY === DEMO_REVIEW_EVERY - 1
    const state = byDemo && dice.next() < 0.25 ? ModerationState.underReview : dice.state()
    const published = state === ModerationState.published
    const likers = published ? distinct(dice, pool, dice.heavy(0.7, 1.5, 3000)) : []
    const collectors = published ? distinct(dice, pool, dice.heavy(0.9, 1.8, 1000)) : []
    if (published && i % DEMO_LIKES_EVERY === 0) likers.push(found.demo)
    if (published && i % DEMO_COLLECTS_EVERY === 0) collectors.push(found.demo)
    reviewStates[state]++
    await reviews.add({
      comment_id,
      game_id: i % FIRST_EVERY === 0 ? firstGame : otherGame(dice),
      user_id: byDemo ? found.demo : author(),
      content: reviewText(dice),
      state,
      like_num: likers.length,
      collect_num: collectors.length,
      created_at: reviewAt(i),
    })
    for (const user_id of likers) await likes.add({ comment_id, user_id })
    for (const user_id of collectors) await collects.add({ comment_id, user_id })
    if ((i + 1) % 250_000 === 0 && i + 1 < sizes.reviews) lap('reviews', i + 1)
  }
  await reviews.flush()
  await likes.flush()
  await collects.flush()
  lap('reviews', reviews.added)

  // Posts with their likes and collects.
  const firstCircle = found.circles[0] as { circle_id: number; game_id: number }
  const restCircles = found.circles.slice(1)
  const otherCircle = weighted(
    restCircles.length ? restCircles : [firstCircle],
    (_, rank) => rank ** -0.7,
  )
  const posts = new Bulk(POSTS, sink)
  const postLikes = new Bulk(postMarks('post_likes'), sink)
  const postCollects = new Bulk(postMarks('post_collects'), sink)
  const postStates = noStates()
  let officialPosts = 0
  const postAt = timeline(Math.max(found.lastAt.post, start), now, sizes.posts)
  for (let i = 0; i < sizes.posts; i++) {
    const post_id = found.last.post + 1 + i
    const circle = i % FIRST_EVERY === 0 ? firstCircle : otherCircle(dice)
    const official = dice.next() < OFFICIAL
    const state = official ? ModerationState.published : dice.state()
    const published = state === ModerationState.published
    const likers = published ? distinct(dice, pool, dice.heavy(0.4, 1.3, 5000)) : []
    const collectors = published ? distinct(dice, pool, dice.heavy(0.75, 1.6, 2000)) : []
    if (published && i % DEMO_LIKES_EVERY === 0) likers.push(found.demo)
    if (published && i % DEMO_COLLECTS_EVERY === 0) collectors.push(found.demo)
    const shots = found.shots.get(circle.game_id) ?? []
    const pics =
      shots.length && dice.next() < WITH_PICTURES
        ? shots.slice(0, 1 + dice.int(Math.min(3, shots.length)))
        : []
    postStates[state]++
    if (official) officialPosts++
    const head = dice.pick(words.POST_TITLE_HEADS)
    await posts.add({
      post_id,
      circle_id: circle.circle_id,
      game_id: circle.game_id,
      user_id: official ? found.official : author(),
      is_admin: official ? '官方' : '',
      title: official
        ? dice.pick(words.OFFICIAL_TITLES)
        : `${head}${dice.pick(words.POST_TITLE_TAILS)}`.slice(0, POST_TITLE_MAX),
      content: official
        ? sentences(dice, words.OFFICIAL_PHRASES, 3 + dice.int(4), POST_CONTENT_MAX, '\n')
        : sentences(
            dice,
            words.POST_PHRASES,
            1 + dice.int(dice.next() < 0.8 ? 4 : 16),
            POST_CONTENT_MAX,
          ),
      pics: JSON.stringify(pics),
      state,
      like_num: likers.length,
      collect_num: collectors.length,
      reply_num: published ? dice.heavy(0.5, 1.5, 200) : 0,
      created_at: postAt(i),
    })
    for (const user_id of likers) await postLikes.add({ post_id, user_id })
    for (const user_id of collectors) await postCollects.add({ post_id, user_id })
  }
  await posts.flush()
  await postLikes.flush()
  await postCollects.flush()
  lap('posts', posts.added)

  // Circle follows: most users follow a few, the first circle most often.
  const follows = new Bulk(FOLLOWS, sink)
  const followed = new Map<number, number>()
  const circleIds = found.circles.map((c) => c.circle_id)
  const followPick = weighted(circleIds, (_, rank) => (rank === 1 ? 4 : rank ** -0.7))
  const FOLLOW_COUNTS = [0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 4, 6]
  const follow = async (circle_id: number, user_id: number, created_at: number) => {
    followed.set(circle_id, (followed.get(circle_id) ?? 0) + 1)
    await follows.add({ circle_id, user_id, created_at })
  }
  for (let i = 0; i < sizes.users; i++) {
    const user_id = found.last.user + 1 + i
    const since = userTimes[i] ?? start
    const chosen = new Set<number>()
    const want = Math.min(dice.pick(FOLLOW_COUNTS), circleIds.length)
    while (chosen.size < want) chosen.add(followPick(dice))
    for (const circle_id of chosen)
      await follow(circle_id, user_id, since + dice.int(Math.max(1, now - since)))
  }
  let demoAt = now - DEMO_FOLLOWS * DAY
  for (const circle_id of circleIds.filter((c) => !found.demoFollows.has(c)).slice(0, DEMO_FOLLOWS))
    await follow(circle_id, found.demo, (demoAt += DAY / 2))
  await follows.flush()
  for (const [circle_id, n] of followed)
    await sink.run('UPDATE circles SET attention_count = attention_count + ? WHERE circle_id = ?', [
      n,
      circle_id,
    ])
  lap('follows', follows.added)

  return {
    added: {
      users: users.added,
      comments: reviews.added,
      comment_likes: likes.added,
      comment_collects: collects.added,
      posts: posts.added,
      post_likes: postLikes.added,
      post_collects: postCollects.added,
      circle_follows: follows.added,
    },
    reviewStates,
    postStates,
    officialPosts,
  }
}

type Recount = (db: Db) => Promise<unknown>

/** The repositories' recount of the lists' counts, once one is there to call. */
async function findRecount(): Promise<Recount | null> {
  const files = fs
    .readdirSync(REPO_DIR)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .sort()
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(REPO_DIR, file)).href)) as Record<
      string,
      unknown
    >
    if (typeof mod.recountLists === 'function') return mod.recountLists as Recount
  }
  return null
}

async function hasTable(db: Db, engine: Engine, table: string): Promise<boolean> {
  const row =
    engine === 'postgres'
      ? await sql<{ t: string | null }>`SELECT to_regclass(${table})::text AS t`.execute(db)
      : await sql<{
          t: string | null
        }>`SELECT name AS t FROM sqlite_master WHERE type = 'table' AND name = ${table}`.execute(db)
  return Boolean(row.rows[0]?.t)
}

/** PostgreSQL: the identity counters past the ids the load gave its rows. */
async function moveIdCounters(db: Db): Promise<void> {
  for (const [table, key] of [
    ['users', 'id'],
    ['comments', 'comment_id'],
    ['posts', 'post_id'],
  ] as const)
    await sql`SELECT setval(pg_get_serial_sequence(${table}, ${key}), (SELECT max(${sql.ref(key)}) FROM ${sql.table(table)}))`.execute(
      db,
    )
}

/** What follows the rows: the lists' counts recomputed, the change feed emptied. */
async function settle(db: Db, engine: Engine, recount: Recount | null): Promise<boolean> {
  if (recount) await recount(db)
  // The servers start after a bulk load: none needs to hear of its rows.
  const changes = await hasTable(db, engine, 'changes')
  if (changes) await sql`DELETE FROM changes`.execute(db)
  return changes
}

type Load = (sink: Sink) => Promise<Filled>

/** SQLite: the rows through a connection of the loader's own, the rest through the store's. */
async function intoSqlite(
  store: Store,
  settings: Settings,
  load: Load,
  recount: Recount | null,
): Promise<{ filled: Filled; changesEmptied: boolean }> {
  await store.close()
  const raw = new SqliteDatabase(path.join(settings.dataDir, SQLITE_FILE))
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  raw.pragma('cache_size = -262144')
  const sink = new SqliteSink(raw)
  let filled: Filled
  try {
    filled = await load(sink)
    sink.finish()
  } catch (err) {
    sink.abandon()
    throw err
  } finally {
    raw.close()
  }
  const again = await openStore(settings)
  try {
    const changesEmptied = await settle(again.db, 'sqlite', recount)
    await sql`ANALYZE`.execute(again.db)
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(again.db)
    return { filled, changesEmptied }
  } finally {
    await again.close()
  }
}

/** PostgreSQL: the rows in one transaction, so that a failed load leaves nothing behind. */
async function intoPostgres(
  store: Store,
  load: Load,
  recount: Recount | null,
): Promise<{ filled: Filled; changesEmptied: boolean }> {
  try {
    const filled = await store.db.transaction().execute(async (trx) => {
      // Row by row the triggers would write a change and a count per row; the counts are
      // recomputed at the end instead. Without a recount the triggers must run.
      const quiet = recount !== null
      if (quiet)
        for (const t of LOADED)
          await sql`ALTER TABLE ${sql.table(t)} DISABLE TRIGGER USER`.execute(trx)
      const result = await load(new PostgresSink(trx))
      if (quiet)
        for (const t of LOADED)
          await sql`ALTER TABLE ${sql.table(t)} ENABLE TRIGGER USER`.execute(trx)
      await moveIdCounters(trx)
      return result
    })
    // The recount takes a transaction of its own.
    const changesEmptied = await settle(store.db, 'postgres', recount)
    // A bulk load leaves no visibility map: vacuumed, the lists' index-only scans work as on
    // a database that has been running.
    for (const t of LOADED) await sql`VACUUM (ANALYZE) ${sql.table(t)}`.execute(store.db)
    return { filled, changesEmptied }
  } finally {
    await store.close()
  }
}

/** Opens, migrates and seeds the database as a server would, then adds the rows. */
export async function seedLarge(
  settings: Settings,
  sizes: Sizes,
  options: LargeOptions = {},
): Promise<LargeReport> {
  const started = performance.now()
  const log = options.log ?? ((line: string) => console.log(line))
  const now = options.now ?? Date.now()
  const dice = new Dice(prng(options.seed ?? 1))
  ensureDataDir(settings.dataDir)
  const store = await openStore(settings)
  let found: Found
  let recount: Recount | null
  try {
    // The seeded rows come before every added one, as their ids do.
    await seedIfEmpty(store, settings, now - SPAN - DAY)
    found = await find(store.db, settings)
    recount = await findRecount()
  } catch (err) {
    await store.close()
    throw err
  }
  const engine = store.engine
  const load = (sink: Sink) => fill(sink, found, sizes, dice, now, log)
  const { filled, changesEmptied } =
    engine === 'sqlite'
      ? await intoSqlite(store, settings, load, recount)
      : await intoPostgres(store, load, recount)
  return {
    engine,
    ...filled,
    firstIds: {
      user: found.last.user + 1,
      comment: found.last.comment + 1,
      post: found.last.post + 1,
    },
    seconds: (performance.now() - started) / 1000,
    recounted: recount !== null,
    changesEmptied,
  }
}

/** `--reviews N --posts N --users N --seed N`; the full sizes for any not given. */
export function parseArgs(argv: readonly string[]): { sizes: Sizes; seed: number } {
  const sizes = { ...FULL_SIZES }
  let seed = 1
  for (let i = 0; i < argv.length; i += 2) {
    const name = argv[i]?.replace(/^--/, '')
    const value = Number(argv[i + 1]?.replace(/_/g, ''))
    if (!Number.isSafeInteger(value) || value < 0)
      throw new Error(`${argv[i]} takes a whole number, not ${argv[i + 1] ?? 'nothing'}`)
    if (name === 'seed') seed = value
    else if (name === 'reviews' || name === 'posts' || name === 'users') sizes[name] = value
    else throw new Error(`unknown option ${argv[i]}: use --reviews, --posts, --users, --seed`)
  }
  return { sizes, seed }
}

/** Where the rows went, without a password. */
function targetOf(settings: Settings): string {
  if (!settings.databaseUrl) return `SQLite ${path.resolve(settings.dataDir, SQLITE_FILE)}`
  const url = new URL(settings.databaseUrl)
  url.password = ''
  return `PostgreSQL ${url.host}${url.pathname}`
}

export function describe(report: LargeReport): string[] {
  const n = (x: number) => x.toLocaleString('en')
  const states = (s: Record<ModerationState, number>) =>
    `${n(s[0])} published, ${n(s[1])} under review, ${n(s[2])} rejected`
  return [
    ...Object.entries(report.added).map(
      ([table, rows]) => `  ${table.padEnd(17)} ${n(rows).padStart(11)}`,
    ),
    `  reviews: ${states(report.reviewStates)}`,
    `  posts: ${states(report.postStates)}, ${n(report.officialPosts)} official`,
    `  list counts ${report.recounted ? 'recounted' : 'kept by the triggers (no recountLists yet)'}; change feed ${report.changesEmptied ? 'emptied' : 'absent'}`,
    `  ${report.seconds.toFixed(1)} s in all`,
  ]
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { sizes, seed } = parseArgs(process.argv.slice(2))
  const settings = loadSettings(process.env)
  console.log(
    `Adding ${sizes.users.toLocaleString('en')} users, ${sizes.reviews.toLocaleString('en')} reviews, ${sizes.posts.toLocaleString('en')} posts to ${targetOf(settings)} (seed ${seed})`,
  )
  const report = await seedLarge(settings, sizes, { seed })
  for (const line of describe(report)) console.log(line)
}
