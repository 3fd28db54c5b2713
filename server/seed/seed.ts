/*
 * Fills an empty database and its files folder with a demo catalogue: accounts, games with drawn
 * pictures, circles with posts, and reviews. Almost everything is worked out from a game's number
 * by remainders, so apart from times, which count back from `now`, each run gives the same
 * content. Files are written under the data folder as the rows naming them are built, while the
 * rows themselves go through one transaction that ends with the `seeded` mark. Users come first
 * because posts and reviews need their ids, and circles rely on pictures that the games step has
 * drawn.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import type { Insertable } from 'kysely'
import type { Db, Store } from '../src/db/database.js'
import type { PostsTable } from '../src/db/schema.js'
import { ModerationState } from '../src/domain/moderation.js'
import type { Settings } from '../src/settings.js'
import { hashPassword } from '../src/services/passwords.js'
import { Meta } from '../src/repo/meta.js'
import { DEFAULT_AVATAR } from '../src/repo/users.js'
import { gradientPng, hsl } from './png.js'
import type { Rgb } from './png.js'
import { packageSize, sizeLabel, writePackage } from './packages.js'
import * as words from './catalogue.js'
import { PROJECT_ROOT } from '../src/paths.js'

// The video stays beside the seed's source, where a built server finds it too.
const SEED_DIR = path.join(PROJECT_ROOT, 'server', 'seed')
const VIDEO = 'demo.mp4'
const HOUR = 3_600_000

/**
 * The numbers that decide which game gets what. The order inside `topicGames` and `hotGames`
 * matters, since a game's place in the list becomes its rank; `topicGames` also decides which
 * games have a package to download. The categories split the 40 games into 25, 8 and 7.
 */
export const SEED = {
  games: words.GAME_NAMES.length,
  /** Games 1..25 are "精品首发", then "编辑推荐", then "猜你喜欢". */
  categoryOf: (gameId: number) => (gameId <= 25 ? 1 : gameId <= 33 ? 2 : 3),
  compoundGames: 12,
  topicGames: [5, 12, 27, 36],
  hotGames: [3, 7, 11, 14, 19, 22, 26, 30, 35, 38],
  videoGames: [1, 3],
  /** With the demo account's own, game 1 has 25 published reviews: three pages. */
  reviewsOf: (gameId: number) => (gameId === 1 ? 24 : 2 + (gameId % 5)),
}

/**
 * Draws pictures into the files folder and hands back the address to store in a row. `rel` goes
 * into that address unchanged, so it has to use forward slashes on every system. Drawing the same
 * `rel` again replaces the earlier file.
 */
class Files {
  constructor(private readonly root: string) {}
  /** Writes under files/seed and returns the URL path. */
  png(rel: string, w: number, h: number, from: Rgb, to: Rgb, band?: number): string {
    const file = path.join(this.root, 'seed', rel)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    writeWhole(file, gradientPng(w, h, from, to, band))
    return `/files/seed/${rel}`
  }
}

/** Writes a file whole under a passing name and renames it, so no reader sees half of it. */
export function writeWhole(file: string, bytes: Buffer): void {
  // The process id alone may be the same in two containers that share a folder, hence the random
  // part. The passing name sits beside the target, so the rename stays within one file system and
  // replaces the file in one step.
  const partial = `${file}.partial-${process.pid}-${randomBytes(4).toString('hex')}`
  fs.writeFileSync(partial, bytes)
  fs.renameSync(partial, file)
}

/** The topic games' packages, written again when missing (their bytes never change). */
function ensurePackages(filesRoot: string): void {
  for (const gameId of SEED.topicGames) {
    const file = path.join(filesRoot, 'packages', `game${gameId}.apk`)
    // Only existence is checked: after a change to the size or the byte generator, old packages
    // stay until they are deleted. Two instances may both find a file missing and write it, which
    // does no harm as their bytes are equal.
    if (!fs.existsSync(file)) writePackage(file, gameId, packageSize(gameId))
  }
}

/**
 * Creates the demo catalogue on first run; a database that has it already is left alone.
 * Instances starting together on one database seed it once: the first holds a lock (on
 * PostgreSQL; SQLite's transactions run one at a time) and the others then find it seeded.
 */
export async function seedIfEmpty(store: Store, settings: Settings, now: number): Promise<void> {
  const filesRoot = path.join(settings.dataDir, 'files')
  // Comes before the `seeded` check on purpose: the games' rows point at these files, so packages
  // missing from the data folder are restored even when the database was filled long ago.
  ensurePackages(filesRoot)
  // The quick way out for an ordinary start, taken without a transaction or lock. It can't settle
  // a race between instances, so the mark is read again under the lock.
  if (await new Meta(store.db).get('seeded')) return
  const files = new Files(filesRoot)
  // Hashed before the transaction opens, so other instances don't wait on the lock for it.
  const demoHash = await hashPassword(settings.demoPassword)

  fs.mkdirSync(path.join(filesRoot, 'seed'), { recursive: true })
  fs.copyFileSync(path.join(SEED_DIR, VIDEO), path.join(filesRoot, 'seed', VIDEO))

  const defaultAvatar = files.png('avatar/default.png', 96, 96, [200, 200, 200], [150, 150, 150])
  // No seeded row uses this picture; other code refers to it through the constant. If the two
  // paths ever part, seeding stops here, before a single row is written.
  if (defaultAvatar !== DEFAULT_AVATAR) throw new Error('default avatar path moved')

  // Rows and the `seeded` mark commit together, so a failure halfway leaves no rows and the next
  // start tries again. Files already written do stay, but that next run writes them over under the
  // same names.
  await store.db.transaction().execute(async (trx) => {
    if (store.engine === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(hashtext('seed'))`.execute(trx)
    const meta = new Meta(trx)
    // An instance that waited for the lock gets here after the first one has committed, sees its
    // mark and leaves. The lock belongs to the transaction, so PostgreSQL frees it on commit and
    // on rollback alike.
    if (await meta.get('seeded')) return
    const users = await seedUsers(trx, files, settings.demoMobile, demoHash, now)
    await seedGames(trx, files)
    await seedCircles(trx, users, now)
    await seedReviews(trx, users, now)
    // Rows given their ids here leave PostgreSQL's identity counters behind: move them on.
    if (store.engine === 'postgres')
      for (const [table, key] of [
        ['games', 'game_id'],
        ['circles', 'circle_id'],
      ] as const)
        await sql`SELECT setval(pg_get_serial_sequence(${table}, ${key}), (SELECT max(${sql.ref(key)}) FROM ${sql.table(table)}))`.execute(
          trx,
        )
    // Must stay inside the transaction: set outside it, the mark could outlive a rollback and keep
    // an empty database from being seeded.
    await meta.set('seeded', new Date(now).toISOString())
  })
}

/**
 * Ids the database gave to the seeded accounts, for the steps that write posts, follows and
 * reviews. `sample` keeps the order of the nicks, so an index into it picks the same author on
 * each run.
 */
interface SeedUsers {
  demo: number
  official: number
  sample: number[]
}

async function seedUsers(
  db: Db,
  files: Files,
  demoMobile: string,
  demoHash: string,
  now: number,
): Promise<SeedUsers> {
  const add = async (
    mobile: string,
    nick: string,
    avatar: string,
    hash: string | null,
    summary = '',
  ) => {
    const row = await db
      .insertInto('users')
      .values({
        mobile,
        password_hash: hash,
        nick,
        head_portrait: avatar,
        summary,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  const demoAvatar = files.png('avatar/demo.png', 96, 96, hsl(40, 0.9, 0.6), hsl(20, 0.9, 0.45))
  const demo = await add(demoMobile, 'Morvane体验官', demoAvatar, demoHash, '热爱各种手游')
  // Seeded authors have no usable number: nobody can sign in as them.
  const officialAvatar = files.png('avatar/official.png', 96, 96, hsl(45, 1, 0.55), hsl(30, 1, 0.5))
  const official = await add('seed-official', 'Morvane官方', officialAvatar, null, '官方账号')
  const sample: number[] = []
  for (const [i, nick] of words.SAMPLE_NICKS.entries()) {
    // Runs 10, 55, 100 and so on up to 325 for the eight nicks.
    const hue = (i * 45 + 10) % 360
    sample.push(
      await add(
        `seed-user-${i + 1}`,
        nick,
        files.png(`avatar/u${i + 1}.png`, 96, 96, hsl(hue, 0.6, 0.65), hsl(hue + 30, 0.6, 0.45)),
        null,
      ),
    )
  }
  return { demo, official, sample }
}

async function seedGames(db: Db, files: Files): Promise<void> {
  for (let i = 0; i < SEED.games; i++) {
    const gameId = i + 1
    const name = words.GAME_NAMES[i]!
    // Steps of 137.5 degrees keep neighbours in the list far apart in colour: games 1 to 4 get 0,
    // 137.5, 275 and 52.5.
    const hue = (i * 137.5) % 360
    const a = hsl(hue, 0.7, 0.55)
    // The hue may pass 360 here; `hsl` wraps it round.
    const b = hsl(hue + 40, 0.75, 0.35)
    const dir = `game${gameId}`
    const icon = files.png(`${dir}/icon.png`, 96, 96, a, b, 0.5)
    const banner = files.png(`${dir}/banner.png`, 360, 150, b, a, 0.35)
    const certificate = files.png(`${dir}/certificate.png`, 180, 256, [245, 245, 240], a, 0.2)
    // Game 12 gets 1.2.4: 1 + 0, then 12 % 10, then 84 % 10.
    const version = `${1 + (gameId % 3)}.${gameId % 10}.${(gameId * 7) % 10}`
    // -1 when the game isn't listed, so the tests below are `>= 0`: game 5 is at place 0 and still
    // has a package. Ranks are the place plus one.
    const topic = SEED.topicGames.indexOf(gameId)
    const hot = SEED.hotGames.indexOf(gameId)
    const genre = words.GENRES[i % words.GENRES.length]!
    const month = String(1 + (gameId % 12)).padStart(2, '0')
    // Stops at 28, so the day exists in any month.
    const day = String(1 + (gameId % 28)).padStart(2, '0')
    // A topic game's size label comes from the real length of its package: game 5 shows 3.5MB. The
    // others have no file, and theirs is invented: game 1 shows 93.0MB.
    await db
      .insertInto('games')
      .values({
        game_id: gameId,
        game_name: name,
        game_icon: icon,
        game_slogan: words.SLOGANS[i % words.SLOGANS.length],
        game_desc: `${genre} · 全平台公测`,
        certificate_url: certificate,
        android_url: topic >= 0 ? `/files/packages/game${gameId}.apk` : '',
        android_scheme_url: `morvanegame${gameId}://open`,
        web_site: `https://example.com/games/${gameId}`,
        content: words.introduction(name, genre),
        android_version: version,
        android_update: words.updateNotes(version),
        android_size: sizeLabel(
          topic >= 0 ? packageSize(gameId) : (80 + gameId * 13) * 1024 * 1024,
        ),
        android_version_date: `2026-${month}-${day}`,
        company_name: words.COMPANIES[i % words.COMPANIES.length],
        img: banner,
        category: SEED.categoryOf(gameId),
        home_slot: gameId === 1 ? 'a' : gameId === 2 ? 'b' : null,
        compound_rank: gameId <= SEED.compoundGames ? gameId : null,
        hot_rank: hot >= 0 ? hot + 1 : null,
        topic_rank: topic >= 0 ? topic + 1 : null,
      })
      .execute()
    // From 3 to 6. The circles' posts link to shots 1 to 3 of their game, so no game may have
    // fewer than three.
    const shots = 3 + (gameId % 4)
    // Type (1 picture, 2 video), picture, video address. For a video the picture is the game's
    // banner.
    const media: [number, string, string][] = []
    for (let s = 0; s < shots; s++) {
      media.push([
        1,
        files.png(
          `${dir}/shot${s + 1}.png`,
          180,
          320,
          hsl(hue + s * 12, 0.6, 0.5),
          b,
          0.15 + s * 0.14,
        ),
        '',
      ])
    }
    // Game 1 opens with its video, game 3 has it between pictures.
    if (gameId === 1) media.unshift([2, banner, `/files/seed/${VIDEO}`])
    if (gameId === 3) media.splice(1, 0, [2, banner, `/files/seed/${VIDEO}`])
    // No position is stored with a row, so the array's order reaches the table only as the order
    // of insertion; don't run these inserts in parallel.
    for (const [type, img, video] of media) {
      await db
        .insertInto('game_media')
        .values({ game_id: gameId, res_type: type, img_url: img, game_video: video })
        .execute()
    }
  }
}

async function seedCircles(db: Db, users: SeedUsers, now: number): Promise<void> {
  // Posts are written once all are known, oldest first, so that their ids follow their times as
  // the ids of posts written by users do.
  const posts: Insertable<PostsTable>[] = []
  // Only queues a row. The counters are derived from the likes: 41 likes give 13 collects and 6
  // replies, with no reply rows behind them.
  const post = (
    circleId: number,
    gameId: number,
    userId: number,
    isAdmin: string,
    title: string,
    content: string,
    pics: string[],
    state: ModerationState,
    likes: number,
    at: number,
  ) =>
    posts.push({
      circle_id: circleId,
      game_id: gameId,
      user_id: userId,
      is_admin: isAdmin,
      title,
      content,
      pics: JSON.stringify(pics),
      state,
      like_num: likes,
      collect_num: Math.floor(likes / 3),
      reply_num: likes % 7,
      created_at: at,
    })
  for (let gameId = 1; gameId <= SEED.games; gameId++) {
    const circleId = gameId
    await db
      .insertInto('circles')
      .values({ circle_id: circleId, game_id: gameId, attention_count: 50 + ((gameId * 37) % 400) })
      .execute()
    const shot = (n: number) => `/files/seed/game${gameId}/shot${n}.png`
    // Higher game numbers lie further back: game 1 counts from 5 hours ago, game 40 from 200. The
    // official post, 48 hours earlier still, is the oldest in its circle, as the sample posts
    // reach back 12 hours at most.
    const base = now - gameId * 5 * HOUR
    post(
      circleId,
      gameId,
      users.official,
      '官方',
      words.OFFICIAL_TITLE,
      words.OFFICIAL_BODY,
      [`/files/seed/game${gameId}/banner.png`],
      ModerationState.published,
      40 + gameId,
      base - 48 * HOUR,
    )
    const count = 3 + (gameId % 3)
    for (let k = 0; k < count; k++) {
      // A circle has at most five sample posts and there are eight authors, so nobody posts twice
      // in this loop for one circle.
      const author = users.sample[(gameId + k) % users.sample.length]!
      const pics = [[], [shot(1)], [shot(1), shot(2)], [shot(1), shot(2), shot(3)]][
        (gameId + k) % 4
      ]!
      // The last sample post waits for moderation in every fourth circle; in circle 4 that is k =
      // 3 of four posts.
      const state =
        k === count - 1 && gameId % 4 === 0
          ? ModerationState.underReview
          : ModerationState.published
      // One index for both title and body, so that they belong together: game 5 with k = 2 gives 7
      // % 6 = 1.
      const t = (gameId + k) % words.POST_TITLES.length
      post(
        circleId,
        gameId,
        author,
        '',
        words.POST_TITLES[t]!,
        words.POST_BODIES[t]!,
        pics,
        state,
        (gameId * 3 + k * 11) % 60,
        base - k * 3 * HOUR,
      )
    }
    // An hour after circle 1's newest sample post, which makes it the latest post of all and the
    // last one inserted.
    if (gameId === 1)
      post(
        circleId,
        gameId,
        users.sample[0]!,
        '',
        words.HOSTILE_TITLE,
        words.HOSTILE_BODY,
        [],
        ModerationState.published,
        1,
        base + HOUR,
      )
  }
  // The sort is stable, so equal times keep the order of queueing: circle 1's official post and
  // the k = 1 post of circle 10 both fall 53 hours back.
  for (const row of posts.sort((a, b) => a.created_at - b.created_at))
    await db.insertInto('posts').values(row).execute()
  // The demo account follows a few circles.
  for (const circleId of [1, 2, 5]) {
    await db
      .insertInto('circle_follows')
      .values({ circle_id: circleId, user_id: users.demo, created_at: now - circleId * HOUR })
      .execute()
    // The starting count was stored before this follow existed, so it goes up with the row: circle
    // 1 goes from 87 to 88.
    await db
      .updateTable('circles')
      .set((eb) => ({ attention_count: eb('attention_count', '+', 1) }))
      .where('circle_id', '=', circleId)
      .execute()
  }
}

async function seedReviews(db: Db, users: SeedUsers, now: number): Promise<void> {
  const { published, underReview } = ModerationState
  const add = (
    gameId: number,
    userId: number,
    content: string,
    state: ModerationState,
    likes: number,
    at: number,
  ) =>
    db
      .insertInto('comments')
      .values({
        game_id: gameId,
        user_id: userId,
        content,
        state,
        like_num: likes,
        collect_num: Math.floor(likes / 2),
        created_at: at,
      })
      .execute()
  for (let gameId = 1; gameId <= SEED.games; gameId++) {
    const n = SEED.reviewsOf(gameId)
    for (let k = 0; k < n; k++) {
      // Every fourth review is long. Within a game those fall on values of k with the game
      // number's own parity, so even games repeat the first long text and odd games the second.
      const long = (gameId + k) % 4 === 0
      const content = long
        ? words.LONG_REVIEWS[k % 2]!
        : words.SHORT_REVIEWS[(gameId + k) % words.SHORT_REVIEWS.length]!
      const author = users.sample[(gameId * 3 + k) % users.sample.length]!
      // A larger k is more recent, so a game's reviews go in oldest first: game 1 runs from 74 to
      // 51 hours ago. With at most 24 reviews and 50 hours between games, the spans of two games
      // don't overlap.
      await add(
        gameId,
        author,
        content,
        published,
        (gameId + k * 5) % 30,
        now - (gameId * 50 + n - k) * HOUR,
      )
    }
    // One review per few games waits for review; only its author sees it.
    if (gameId % 3 === 0)
      await add(
        gameId,
        users.sample[gameId % users.sample.length]!,
        '这条评价还在审核中。',
        underReview,
        0,
        now - HOUR,
      )
  }
  // Adds the 25th published review of game 1, and the newest. The one after it gives the demo
  // account a review of its own that is still waiting.
  await add(1, users.demo, '体验官的评价：节奏明快，推荐给大家！', published, 3, now - 2 * HOUR)
  await add(2, users.demo, '体验官的第二条评价，正在等待审核。', underReview, 0, now - HOUR)
}
