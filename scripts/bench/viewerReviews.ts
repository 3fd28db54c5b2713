/**
 * A signed-in viewer's review pages when many of their own reviews are under review and they
 * have liked and collected reviews of the game: p50 and p99 of game 1's pages 1, 3 and the last,
 * with the read caches off, beside the signed-out page. BENCH_BEFORE=<a checkout> runs that
 * tree's server on the same data, turn about with this one's, so both see the same load.
 * SQLite, and PostgreSQL on a database of its own when MORVANE_BENCH_DATABASE_URL is set.
 * BENCH_OWN (200) own reviews under review, BENCH_MARKED (60) likes and collects,
 * BENCH_SECONDS (5) a run, BENCH_CONNECTIONS (10); BENCH_REVIEWS etc. load the large seed.
 */
import path from 'node:path'
import { openStore } from '../../server/src/db/database.js'
import { ModerationState } from '../../server/src/domain/moderation.js'
import type { Settings } from '../../server/src/settings.js'
import { seedIfEmpty } from '../../server/seed/seed.js'
import { FULL_SIZES, seedLarge } from '../seed/large.js'
import {
  benchSettings,
  call,
  dataFolder,
  figure,
  machineLoad,
  measure,
  ownDatabase,
  serverEnv,
  signIn,
  startServer,
  stopProcess,
} from './kit.js'
import type { Request } from './kit.js'
import { API_BASE, endpoints } from '#contract/endpoints'

const SECONDS = Number(process.env.BENCH_SECONDS) || 5
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS) || 10
const OWN = Number(process.env.BENCH_OWN) || 200
const MARKED = Number(process.env.BENCH_MARKED) || 60
const PAGE = 10
const BEFORE = process.env.BENCH_BEFORE ? path.resolve(process.env.BENCH_BEFORE) : null
const LARGE = process.env.BENCH_REVIEWS
  ? {
      ...FULL_SIZES,
      reviews: Number(process.env.BENCH_REVIEWS),
      posts: Number(process.env.BENCH_POSTS) || 1000,
      users: Number(process.env.BENCH_USERS) || 10_000,
    }
  : null

/** The seed (or the large one), then the demo user's own reviews under review and marks. */
async function fill(settings: Settings): Promise<number> {
  if (LARGE) await seedLarge(settings, LARGE, { log: () => undefined })
  const store = await openStore(settings)
  try {
    const now = Date.now()
    if (!LARGE) await seedIfEmpty(store, settings, now)
    const { db } = store
    const demo = await db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', settings.demoMobile)
      .executeTakeFirstOrThrow()
    // Newest of all, so that they come before every published review and push each page.
    await db
      .insertInto('comments')
      .values(
        Array.from({ length: OWN }, (_, i) => ({
          game_id: 1,
          user_id: demo.id,
          content: `待审核的评价 ${i + 1}`,
          state: ModerationState.underReview,
          created_at: now + i,
        })),
      )
      .execute()
    const published = await db
      .selectFrom('comments')
      .select('comment_id')
      .where('game_id', '=', 1)
      .where('state', '=', ModerationState.published)
      .orderBy('comment_id', 'desc')
      .limit(MARKED)
      .execute()
    const marks = published.map((r) => ({ comment_id: r.comment_id, user_id: demo.id }))
    if (marks.length > 0) {
      await db
        .insertInto('comment_likes')
        .values(marks)
        .onConflict((c) => c.doNothing())
        .execute()
      await db
        .insertInto('comment_collects')
        .values(marks.filter((_, i) => i % 2 === 0))
        .onConflict((c) => c.doNothing())
        .execute()
    }
    const { n } = await db
      .selectFrom('comments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('game_id', '=', 1)
      .where('state', '=', ModerationState.published)
      .executeTakeFirstOrThrow()
    return Number(n)
  } finally {
    await store.close()
  }
}

const page = (index: number, token?: string): Request => ({
  method: 'POST',
  path: API_BASE + endpoints.commentList.path,
  body: { page_size: PAGE, game_id: 1, page_index: index },
  token,
})

async function engine(label: string, databaseUrl: string | null): Promise<void> {
  const folder = dataFolder('morvane-viewer-')
  const db = databaseUrl ? await ownDatabase(databaseUrl) : null
  try {
    const settings = benchSettings(folder.dir, db?.url ?? null)
    const published = await fill(settings)
    const env = { ...serverEnv(settings), BENCH_READ_CACHE: '0' }
    const trees = BEFORE ? [['before', BEFORE] as const, ['after', undefined] as const] : []
    const servers = await Promise.all(
      (trees.length ? trees : [['now', undefined] as const]).map(async ([name, tree]) => {
        const server = await startServer(env, tree)
        const token = await signIn(server.base, settings.demoMobile, settings.demoPassword)
        return { name, server, token }
      }),
    )
    try {
      const last = Math.max(1, Math.ceil((published + OWN) / PAGE))
      console.log(
        `\n${label}: ${published} published reviews of game 1, the viewer's ${OWN} under review, ${MARKED} marked; read caches off, ${CONNECTIONS} connections, ${SECONDS} s a run (${machineLoad()})`,
      )
      const rows = []
      for (const index of [...new Set([1, 3, last])])
        for (const viewer of ['signed in', 'signed out'] as const)
          for (const { name, server, token } of servers) {
            const r = page(index, viewer === 'signed in' ? token : undefined)
            const reply = await call<{ list: unknown[] }>(server.base, r)
            if (reply.code !== 0) throw new Error(`${name} page ${index}: ${reply.msg}`)
            const result = await measure(`${server.base}${r.path}`, r, {
              connections: CONNECTIONS,
              seconds: SECONDS,
            })
            rows.push({
              server: name,
              page: index === last ? `${index} (last)` : String(index),
              viewer,
              'p50 ms': result.latency.p50,
              'p99 ms': result.latency.p99,
              'req/s': figure([result.requests.average]),
              errors: result.errors + result.non2xx + result.timeouts,
            })
          }
      console.table(rows)
      console.log(`  (${machineLoad()})`)
    } finally {
      for (const { server } of servers) await stopProcess(server)
    }
  } finally {
    folder.remove()
    await db?.drop()
  }
}

await engine('SQLite', null)
if (process.env.MORVANE_BENCH_DATABASE_URL)
  await engine('PostgreSQL', process.env.MORVANE_BENCH_DATABASE_URL)
