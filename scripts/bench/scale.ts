/**
 * The lists at the seed's size and at scale (1,000,000 reviews, 200,000 posts, 100,000 users
 * by default: BENCH_REVIEWS, BENCH_POSTS, BENCH_USERS), on SQLite and, when
 * MORVANE_BENCH_DATABASE_URL names a PostgreSQL server, on a database of its own there.
 * The reference server runs in its own process:
 * - with its read caches off: p50 and p99 of every list at page 1 and at its last page,
 *   signed out and signed in, at BENCH_CONNECTIONS (10) connections, and the longest
 *   event-loop delay during each;
 * - with them on: p99 of the compound page and the game detail at 100 connections, alone,
 *   beside 5 likes a second, and beside one client paging deeply through the reviews;
 * - its start (process start to listening) and memory.
 * BENCH_SECONDS sets the time per run (5); BENCH_SCALES=seed or =large runs one size,
 * BENCH_ENGINES=sqlite or =postgresql one engine; BENCH_SERVER_LOG=file keeps the server's log.
 */
import os from 'node:os'
import { openStore } from '../../server/src/db/database.js'
import type { Db } from '../../server/src/db/database.js'
import { countAll } from '../../server/src/db/database.js'
import type { Settings } from '../../server/src/settings.js'
import { seedIfEmpty } from '../../server/seed/seed.js'
import { describe as describeLoad, FULL_SIZES, seedLarge } from '../seed/large.js'
import type { Sizes } from '../seed/large.js'
import {
  benchSettings,
  cacheHits,
  call,
  dataFolder,
  machineLoad,
  mb,
  measure,
  once,
  ownDatabase,
  serverEnv,
  signIn,
  startServer,
  statsOf,
  stopProcess,
} from './kit.js'
import type { Request, Running } from './kit.js'
import { API_BASE, endpoints } from '#contract/endpoints'

/**
 * Unset, empty, zero or unreadable values all come out falsy and take the fallback, so a run can't
 * be given zero seconds or zero connections.
 */
const SECONDS = Number(process.env.BENCH_SECONDS) || 5
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS) || 10
const CACHED_CONNECTIONS = 100
/**
 * Sent as page_size and used by lastPage as the divisor. The two must agree, or the page measured
 * as the last one would lie short of the end or past it.
 */
const PAGE = 10
const WARM_UP_REQUESTS = 20
const UNCACHED_P99_MS = 20
const LOOP_MAX_MS = 20
/**
 * Bound on a cached read's p99 beside likes, as a multiple of its p99 alone. The ratio beside the
 * pager is printed without a verdict.
 */
const BESIDE_RATIO = 1.5
const LIKES_PER_SECOND = 5

/**
 * Reads a whole number that may be written with underscores: 1_000_000 gives 1000000. Negative,
 * fractional and unreadable values take the fallback. So does an empty value, which Number would
 * turn into 0, hence the last check; an explicit 0 is kept.
 */
function size(name: string, fallback: number): number {
  const value = Number(process.env[name]?.replace(/_/g, ''))
  return Number.isSafeInteger(value) && value >= 0 && process.env[name] ? value : fallback
}

const LARGE: Sizes = {
  reviews: size('BENCH_REVIEWS', FULL_SIZES.reviews),
  posts: size('BENCH_POSTS', FULL_SIZES.posts),
  users: size('BENCH_USERS', FULL_SIZES.users),
}
/**
 * Names are not checked here: main throws on one that is neither seed nor large when its turn
 * comes.
 */
const SCALES = (process.env.BENCH_SCALES ?? 'seed,large').split(',').map((s) => s.trim())
const POSTGRES = process.env.MORVANE_BENCH_DATABASE_URL ?? null
/**
 * Kept as one lower-case string, not a list: main looks for each engine's name as a substring of
 * it.
 */
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgresql').toLowerCase()

type Engine = 'SQLite' | 'PostgreSQL'
type ScaleName = 'seed' | 'large'

/**
 * One loaded data set. `settings` opens it from this process and `env` hands the same settings to
 * the server's process. Whoever receives it must call `remove`, once nothing has the data open any
 * more.
 */
interface Data {
  settings: Settings
  env: NodeJS.ProcessEnv
  seconds: number
  remove(): Promise<void>
}

const sizesText = (s: Sizes) =>
  `${s.reviews.toLocaleString('en')} reviews, ${s.posts.toLocaleString('en')} posts, ${s.users.toLocaleString('en')} users`

/** A data folder (and on PostgreSQL a database) of its own, seeded as a server would seed it. */
async function prepare(engine: Engine, scale: ScaleName): Promise<Data> {
  const folder = dataFolder('morvane-scale-')
  const db = engine === 'PostgreSQL' && POSTGRES ? await ownDatabase(POSTGRES) : null
  const remove = async () => {
    folder.remove()
    await db?.drop()
  }
  const settings = benchSettings(folder.dir, db?.url ?? null)
  // Taken after the folder and the database exist, so `seconds` covers the loading, with opening
  // and closing the store, but not their creation.
  const started = performance.now()
  try {
    if (scale === 'large') {
      const report = await seedLarge(settings, LARGE, { log: (line) => console.log(`  ${line}`) })
      for (const line of describeLoad(report)) console.log(`  ${line}`)
    } else {
      // Seeded before the server starts, so that its start is one on an existing database.
      const store = await openStore(settings)
      try {
        await seedIfEmpty(store, settings, Date.now())
      } finally {
        await store.close()
      }
    }
  } catch (err) {
    // The caller gets no Data when loading fails, so this is the last chance to delete the folder
    // and drop the database.
    await remove()
    throw err
  }
  return {
    settings,
    env: serverEnv(settings),
    seconds: (performance.now() - started) / 1000,
    remove,
  }
}

/** How many of each list there are, for their last pages. */
async function countsOf(settings: Settings) {
  // A store of this process's own, closed again before benchScale starts the first server.
  const store = await openStore(settings)
  const db: Db = store.db
  try {
    // A count can reach us as a string, depending on the driver, so it is made a number; a missing
    // row counts as 0.
    const n = async (q: Promise<{ n: number } | undefined>) => Number((await q)?.n ?? 0)
    // The account the runs sign in with: the last page of followed circles depends on whose
    // follows are counted. Without that user the query throws and the bench stops.
    const demo = await db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', settings.demoMobile)
      .executeTakeFirstOrThrow()
    // The shared part of both post counts: circle 1, the circle the post lists ask for, and state
    // 0. The official count adds its is_admin condition to it.
    const posts = () =>
      db
        .selectFrom('posts')
        .select(countAll().as('n'))
        .where('circle_id', '=', 1)
        .where('state', '=', 0)
    return {
      reviews: await n(
        db
          .selectFrom('comments')
          .select(countAll().as('n'))
          .where('game_id', '=', 1)
          .where('state', '=', 0)
          .executeTakeFirst(),
      ),
      posts: await n(posts().executeTakeFirst()),
      official: await n(posts().where('is_admin', '<>', '').executeTakeFirst()),
      circles: await n(db.selectFrom('circles').select(countAll().as('n')).executeTakeFirst()),
      compound: await n(
        db
          .selectFrom('games')
          .select(countAll().as('n'))
          .where('compound_rank', 'is not', null)
          .executeTakeFirst(),
      ),
      follows: await n(
        db
          .selectFrom('circle_follows')
          .select(countAll().as('n'))
          .where('user_id', '=', demo.id)
          .executeTakeFirst(),
      ),
    }
  } finally {
    await store.close()
  }
}

type Counts = Awaited<ReturnType<typeof countsOf>>
/**
 * Never below 1, so an empty list still has a page to ask for: 0 and 10 rows give page 1, 11 rows
 * give page 2, 1,000,000 rows give page 100,000.
 */
const lastPage = (n: number) => Math.max(1, Math.ceil(n / PAGE))

interface List {
  name: string
  /** The request for a page; a list only signed-in users have takes their token always. */
  at(page: number, token?: string): Request
  /**
   * The deepest page to measure; when it is 1, the list is measured on page 1 alone.
   */
  last: number
  signedInOnly?: boolean
  /**
   * Absent means paged; only an explicit false limits the list to page 1.
   */
  paged?: boolean
}

/**
 * Builds the requests without sending any. The last pages come from the counts, so these must be
 * taken from the same data the server will read. `token` is captured for the signed-in lists; the
 * others use the token passed with each request, and none means signed out.
 */
function lists(c: Counts, token: string): List[] {
  // The three post lists differ only in order and in the official flag. The flag decides the name
  // and the count first, so order '1' with official is named official, not newest.
  const post = (order: '1' | '2', official: boolean) => ({
    name: `posts, ${official ? 'official' : order === '1' ? 'newest' : 'hottest'}`,
    last: lastPage(official ? c.official : c.posts),
    at: (page: number, tk?: string): Request => ({
      method: 'POST',
      path: API_BASE + endpoints.postList.path,
      body: {
        page_index: page,
        page_size: PAGE,
        circle_id: 1,
        order,
        is_admin: official ? '1' : '0',
      },
      token: tk,
    }),
  })
  return [
    {
      name: 'reviews of game 1',
      last: lastPage(c.reviews),
      at: (page, tk) => ({
        method: 'POST',
        path: API_BASE + endpoints.commentList.path,
        body: { page_size: PAGE, game_id: 1, page_index: page },
        token: tk,
      }),
    },
    post('1', false),
    post('2', false),
    post('1', true),
    {
      name: 'circles',
      last: lastPage(c.circles),
      at: (page, tk) => ({
        method: 'GET',
        path: `${API_BASE}${endpoints.circleList.path}?page_index=${page}&page_size=${PAGE}&order=1`,
        token: tk,
      }),
    },
    {
      name: 'compound page',
      last: Math.max(1, c.compound),
      // This request carries no page size, and the number of ranked games itself serves as the
      // last page, one game to a page: 12 ranked games make page 12 the last.
      at: (page, tk) => ({
        method: 'GET',
        path: `${API_BASE}${endpoints.compoundList.path}?page_index=${page}`,
        token: tk,
      }),
    },
    {
      name: 'followed circles',
      last: lastPage(c.follows),
      signedInOnly: true,
      // The second argument is left out on purpose of the type: the captured token goes with the
      // request whatever the caller passes.
      at: (page) => ({
        method: 'POST',
        path: API_BASE + endpoints.attentionCircle.path,
        body: { page_index: page, page_size: PAGE },
        token,
      }),
    },
    {
      name: 'my reviews',
      last: 1,
      signedInOnly: true,
      paged: false,
      at: () => ({ method: 'GET', path: API_BASE + endpoints.myComments.path, token }),
    },
  ]
}

/**
 * Checks the code inside the reply. The load run counts errors, non-2xx statuses and timeouts, so
 * a refusal sent with status 200 would otherwise pass for a quick, good answer.
 */
async function expectOk(base: string, r: Request, what: string): Promise<void> {
  const reply = await call(base, r)
  if (reply.code !== 0) throw new Error(`${what}: code ${reply.code} ${reply.msg}`)
}

/**
 * The keys are the column headings console.table prints, in this order.
 */
interface UncachedRow {
  list: string
  page: string
  viewer: string
  'p50 ms': number
  'p99 ms': number
  'req/s': number
  errors: number
  'loop max ms': number
}

/**
 * Measures each list in turn on one server started with BENCH_READ_CACHE=0. The cache's hit count
 * is read before and after, so that the caller can tell whether the figures are really uncached.
 */
async function uncached(data: Data, counts: Counts) {
  const server = await startServer({ ...data.env, BENCH_READ_CACHE: '0' })
  try {
    const token = await signIn(server.base, data.settings.demoMobile, data.settings.demoPassword)
    const hitsBefore = await cacheHits(server.base)
    const rows: UncachedRow[] = []
    for (const list of lists(counts, token)) {
      // The Set drops the repeat when the last page is 1, so the same run isn't made twice.
      const pages = list.paged === false ? [1] : [...new Set([1, list.last])]
      const viewers = list.signedInOnly ? ['signed in'] : ['signed out', 'signed in']
      for (const page of pages)
        for (const viewer of viewers) {
          const r = list.at(page, viewer === 'signed in' ? token : undefined)
          await expectOk(server.base, r, `${list.name} page ${page}`)
          // One after another and before the measurement, so the first, slower answers stay out of
          // the percentiles.
          for (let i = 0; i < WARM_UP_REQUESTS; i++) await once(server.base, r)
          // The reading is discarded; the row takes its loop delay from the reading after the run.
          await statsOf(server)
          const result = await measure(`${server.base}${r.path}`, r, {
            connections: CONNECTIONS,
            seconds: SECONDS,
          })
          const stats = await statsOf(server)
          rows.push({
            list: list.name,
            page: page === 1 ? '1' : `${page} (last)`,
            viewer,
            'p50 ms': result.latency.p50,
            'p99 ms': result.latency.p99,
            'req/s': Math.round(result.requests.average),
            errors: result.errors + result.non2xx + result.timeouts,
            'loop max ms': Math.round(stats.loopMaxMs),
          })
        }
    }
    const hitsAfter = await cacheHits(server.base)
    const stats = await statsOf(server)
    return {
      rows,
      hits: hitsBefore === null || hitsAfter === null ? null : hitsAfter - hitsBefore,
      server,
      maxRss: stats.maxRss,
    }
  } finally {
    // Runs before the caller receives the result, so the returned `server` is already stopped:
    // only the figures recorded on it, such as its start times and memory, may be used.
    await stopProcess(server)
  }
}

/** Runs `work` until `run` ends; its tally of answers. */
async function beside<T>(
  work: (stop: { done: boolean }) => Promise<{ ok: number; failed: number; p99?: number }>,
  run: () => Promise<T>,
): Promise<{ result: T; ok: number; failed: number; p99?: number }> {
  // An object rather than a boolean, because `work` has to see the change made here while it is
  // running.
  const stop = { done: false }
  // Started but not awaited, so that it overlaps with the run from the beginning.
  const working = work(stop)
  let result: T
  try {
    result = await run()
  } finally {
    // Set even when the run throws, or the background loop would go on asking for ever.
    stop.done = true
  }
  // Waits for the request still under way, so the tally is complete and nothing of it reaches into
  // the next run.
  return { result, ...(await working) }
}

/** Likes and takes back likes of the first page's reviews, LIKES_PER_SECOND a second. */
function liker(
  base: string,
  token: string,
  reviews: { comment_id: number; status_like: number }[],
) {
  return async (stop: { done: boolean }) => {
    // Starts from what the server said of this account's likes, so that the first request for each
    // review is a real change.
    const liked = new Map(reviews.map((r) => [r.comment_id, r.status_like === 1]))
    const started = performance.now()
    let ok = 0
    let failed = 0
    for (let n = 0; !stop.done; n++) {
      // With no reviews the index is NaN and the lookup gives undefined, which ends the loop with
      // a tally of 0 and 0.
      const review = reviews[n % reviews.length]
      if (!review) break
      // The opposite of the last known state: one round over the reviews flips each, the next
      // flips it back. Ten reviews at 5 a second come round every 2 seconds.
      const on = !liked.get(review.comment_id)
      const reply = await call(base, {
        method: 'POST',
        path: API_BASE + (on ? endpoints.commentLike.path : endpoints.commentUnLike.path),
        body: { comment_id: review.comment_id, game_id: 1 },
        token,
      })
      // The state moves only on success, so a refused like or unlike is tried again the same way
      // on the next round.
      if (reply.code === 0) {
        ok++
        liked.set(review.comment_id, on)
      } else failed++
      // Due times count from the start, not from the last reply: 200 ms, 400 ms, 600 ms and so on.
      // A slow reply shortens the next wait, down to none, and the rate holds on average.
      const next = started + ((n + 1) * 1000) / LIKES_PER_SECOND
      await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())))
    }
    return { ok, failed }
  }
}

/** One client asking for deep pages of the reviews, one after another, as fast as answered. */
function pager(base: string, last: number) {
  return async (stop: { done: boolean }) => {
    const times: number[] = []
    let failed = 0
    // A fixed seed gives the same sequence of pages in every run, which keeps runs comparable.
    let seed = 7
    while (!stop.done) {
      // The product stays below 2^53, so it is exact in a double and the sequence doesn't drift
      // through rounding.
      seed = (seed * 48271) % 2147483647
      // Picks from the second half of the list. With 100,000 pages the first seed is 337897, its
      // remainder by 50,000 is 37,897, and the page is 87,897. The inner maximum avoids a
      // remainder by zero when there is just one page.
      const page = Math.max(1, Math.ceil(last / 2) + (seed % Math.max(1, Math.floor(last / 2))))
      const t0 = performance.now()
      const reply = await once(base, {
        method: 'POST',
        path: API_BASE + endpoints.commentList.path,
        body: { page_size: PAGE, game_id: 1, page_index: page },
      })
      times.push(performance.now() - t0)
      if (reply.status !== 200) failed++
    }
    // Without a comparator, sort would order the numbers as text and the percentile would be
    // wrong.
    times.sort((a, b) => a - b)
    // Of 200 times this takes index 198. With no times at all the index is -1, and the result is
    // 0.
    const p99 = times[Math.min(times.length - 1, Math.floor(0.99 * times.length))] ?? 0
    return { ok: times.length - failed, failed, p99 }
  }
}

interface CachedRow {
  read: string
  'alone p99': number
  'beside likes p99': number
  'likes done': string
  'likes ÷ alone': string
  'beside pager p99': number
  'pager pages (p99 ms)': string
  'pager ÷ alone': string
}

async function cached(data: Data, counts: Counts) {
  const server = await startServer(data.env)
  try {
    const token = await signIn(server.base, data.settings.demoMobile, data.settings.demoPassword)
    // Asked with the token, because status_like has to be that of the account that will do the
    // liking.
    const firstPage = await call<{ list: { comment_id: number; status_like: number }[] }>(
      server.base,
      {
        method: 'POST',
        path: API_BASE + endpoints.commentList.path,
        body: { page_size: PAGE, game_id: 1, page_index: 1 },
        token,
      },
    )
    const reviews = firstPage.data?.list ?? []
    const reads: [string, Request][] = [
      [
        'compound page 1',
        { method: 'GET', path: `${API_BASE}${endpoints.compoundList.path}?page_index=1` },
      ],
      [
        'game 1 detail',
        { method: 'GET', path: `${API_BASE}${endpoints.gameDetail.path}?game_id=1` },
      ],
    ]
    const rows: CachedRow[] = []
    // Gives back a function and starts nothing, so that `beside` can set its background work going
    // first.
    const run = (r: Request) => () =>
      measure(`${server.base}${r.path}`, r, { connections: CACHED_CONNECTIONS, seconds: SECONDS })
    for (const [name, r] of reads) {
      await expectOk(server.base, r, name)
      // Measured with nothing beside it and before the other two, as the divisor of both ratios.
      const alone = await run(r)()
      const likes = await beside(liker(server.base, token, reviews), run(r))
      const paging = await beside(pager(server.base, lastPage(counts.reviews)), run(r))
      // Anything under 1 ms alone counts as 1 ms, which avoids a division by zero: 3 ms beside 0
      // ms reads 3.00.
      const ratio = (p99: number) => (p99 / Math.max(1, alone.latency.p99)).toFixed(2)
      // Already rounded to two decimals, and the verdict uses this rounded text: 1.504 becomes
      // 1.50 and still passes a bound of 1.5.
      const writes = ratio(likes.result.latency.p99)
      rows.push({
        read: name,
        'alone p99': alone.latency.p99,
        'beside likes p99': likes.result.latency.p99,
        'likes done': `${likes.ok}${likes.failed ? `, ${likes.failed} refused` : ''}`,
        'likes ÷ alone': `${writes} ≤ ${BESIDE_RATIO}: ${Number(writes) <= BESIDE_RATIO ? 'yes' : 'NO'}`,
        'beside pager p99': paging.result.latency.p99,
        'pager pages (p99 ms)': `${paging.ok} (${Math.round(paging.p99 ?? 0)})`,
        'pager ÷ alone': ratio(paging.result.latency.p99),
      })
    }
    const stats = await statsOf(server)
    return { rows, server, maxRss: stats.maxRss }
  } finally {
    await stopProcess(server)
  }
}

interface Summary {
  engine: Engine
  scale: string
  'seed s': string
  'start ms': string
  'RSS at start': string
  'max RSS': string
  'worst uncached p99': string
  'longest loop delay': string
  'cached p99, likes ÷ alone': string
}

/** A part of the bench that failed is reported, and the others still run. */
async function attempt<T>(what: string, run: () => Promise<T>): Promise<T | null> {
  try {
    // The await matters: a bare return would hand the rejected promise to the caller and skip the
    // catch.
    return await run()
  } catch (err) {
    console.log(`  ${what} FAILED: ${err instanceof Error ? err.message : String(err)}`)
    return null
  }
}

/**
 * Loads one data set, measures it with two servers, one after the other, and turns both results
 * into a summary row. A failed part shows as failed in that row, while an error in loading or
 * counting goes on to main and ends the bench.
 */
async function benchScale(engine: Engine, scale: ScaleName): Promise<Summary> {
  const label = scale === 'large' ? sizesText(LARGE) : 'the seed'
  console.log(`\n${engine}, ${label}: loading (${machineLoad()})`)
  const data = await prepare(engine, scale)
  try {
    const counts = await countsOf(data.settings)
    console.log(
      `  game 1: ${counts.reviews.toLocaleString('en')} published reviews; circle 1: ${counts.posts.toLocaleString('en')} published posts, ${counts.official} official`,
    )
    console.log(
      `\n${engine}, ${label}: uncached, ${CONNECTIONS} connections, ${SECONDS} s a run (${machineLoad()})`,
    )
    const cold = await attempt('the uncached runs', () => uncached(data, counts))
    if (cold) {
      console.table(cold.rows)
      console.log(
        cold.hits === null
          ? '  the server reports no read-cache hits: whether it cached is not known'
          : cold.hits === 0
            ? '  read cache off: no read was answered from it'
            : `  THE READ CACHE ANSWERED ${cold.hits} READS: these figures are not uncached`,
      )
    }
    console.log(
      `\n${engine}, ${label}: cached, ${CACHED_CONNECTIONS} connections, ${SECONDS} s a run (${machineLoad()})`,
    )
    // Comes after the uncached runs because its likes write to the data; the uncached reads see it
    // before any of them.
    const warm = await attempt('the cached runs', () => cached(data, counts))
    if (warm) console.table(warm.rows)
    // The limits on uncached p99 and loop delay are set for the large size, so at the seed's size
    // the figures appear without yes or NO. The likes ratio has its verdict at both sizes.
    const judged = scale === 'large'
    // Without a starting value, reduce needs at least one row, which the fixed set of lists
    // provides. On a tie the earlier row stays.
    const worst = cold?.rows.reduce((a, b) => (b['p99 ms'] > a['p99 ms'] ? b : a))
    const loop = cold ? Math.max(...cold.rows.map((r) => r['loop max ms'])) : null
    const start = (s: Running) => `${Math.round(s.startMs)} (${Math.round(s.bootMs)} in-process)`
    const failed = 'failed'
    return {
      engine,
      scale: label,
      'seed s': data.seconds.toFixed(0),
      'start ms': [cold, warm].map((r) => (r ? start(r.server) : failed)).join('; '),
      'RSS at start': cold ? mb(cold.server.rss) : failed,
      'max RSS': mb(Math.max(cold?.maxRss ?? 0, warm?.maxRss ?? 0)),
      'worst uncached p99': worst
        ? `${worst['p99 ms']} ms (${worst.list}, page ${worst.page}, ${worst.viewer})${judged ? ` ≤ ${UNCACHED_P99_MS}: ${worst['p99 ms'] <= UNCACHED_P99_MS ? 'yes' : 'NO'}` : ''}`
        : failed,
      'longest loop delay':
        loop === null
          ? failed
          : `${loop} ms${judged ? ` ≤ ${LOOP_MAX_MS}: ${loop <= LOOP_MAX_MS ? 'yes' : 'NO'}` : ''}`,
      'cached p99, likes ÷ alone': warm
        ? warm.rows.map((r) => `${r.read} ${r['likes ÷ alone']}`).join('; ')
        : failed,
    }
  } finally {
    // Both servers are stopped by now, each by its own run, so the folder and the database are no
    // longer in use by them.
    await data.remove()
  }
}

async function main(): Promise<void> {
  // PostgreSQL takes part only when a server is named for it, even if BENCH_ENGINES asks for it.
  const engines = (['SQLite', 'PostgreSQL'] as const).filter(
    (e) => ENGINES.includes(e.toLowerCase()) && (e === 'SQLite' || POSTGRES),
  )
  console.log(
    `bench:scale on ${engines.join(' and ')}${POSTGRES ? '' : ' only (set MORVANE_BENCH_DATABASE_URL for PostgreSQL)'}; scales: ${SCALES.join(', ')}; the server ${process.env.BENCH_BUILT === '1' ? 'as built (server/dist)' : 'from source (tsx)'}; ${os.cpus()[0]?.model ?? ''}`,
  )
  const summary: Summary[] = []
  for (const engine of engines)
    for (const scale of SCALES) {
      if (scale !== 'seed' && scale !== 'large') throw new Error(`BENCH_SCALES: ${scale}?`)
      // Awaited one by one, so that no two data sets compete for the machine while they are
      // measured.
      summary.push(await benchScale(engine, scale))
    }
  console.log(
    `\nTargets at ${sizesText(LARGE)}: uncached p99 ≤ ${UNCACHED_P99_MS} ms at any page on both engines, no event-loop delay over ${LOOP_MAX_MS} ms; cached p99 beside writes within ${BESIDE_RATIO}× of alone (${machineLoad()})`,
  )
  // The verdicts are for the reader: a NO in the table doesn't change the exit code.
  console.table(summary)
}

await main()
