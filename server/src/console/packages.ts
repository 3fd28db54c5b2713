import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { IncomingMessage } from 'node:http'
import type { Static } from 'typebox'
import type { PackageSchema } from '#contract/consolePackages'
import type { Db } from '../db/database.js'
import type { ApkVersion } from '../services/apk.js'
import { PACKAGES_PREFIX, packageDb } from '../services/packageFiles.js'
import type { GamePackageRow } from '../services/packageFiles.js'
import type { Selectable } from 'kysely'
import { ConsoleRepos } from './repo.js'
import type { SignedInOperator } from './session.js'

// A game's release: the uploaded file received on disk, and the game row switched to it with
// its audit entry in one transaction, so the app's play buttons get the new address at once.

export type PackageRecord = Static<typeof PackageSchema>
type PackageRow = Selectable<GamePackageRow>

const MB = 1024 * 1024

export const packageRecord = (r: PackageRow): PackageRecord => ({
  id: r.id,
  game_id: r.game_id,
  version_code: r.version_code,
  version_name: r.version_name,
  size: r.size,
  sha256: r.sha256,
  file_name: r.file_name,
  url: PACKAGES_PREFIX + r.file,
  uploaded_at: r.uploaded_at,
  operator_name: r.operator_name,
})

/** A size as the app's game pages show it: "123.4MB". */
export const sizeLabel = (bytes: number): string => `${(bytes / MB).toFixed(1)}MB`

/** A day as the game's version date shows it, in China's time (UTC+8, no summer time). */
export function chinaDate(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10)
}

/** Why a body was not kept whole. */
export class Received extends Error {
  constructor(readonly why: 'tooLarge' | 'cut' | 'noRoom') {
    super(why)
  }
}

export interface Upload {
  /** Its temporary path, in the packages folder so that the rename is atomic. */
  temp: string
  size: number
  sha256: string
}

/**
 * Streams a request body to a temporary file in `dir`, hashing and counting it on the way; past
 * `maxBytes` it stops reading at once. Never holds the file in memory.
 */
export async function receive(body: IncomingMessage, dir: string, maxBytes: number) {
  await fs.promises.mkdir(dir, { recursive: true })
  const temp = path.join(dir, `.upload-${randomBytes(12).toString('hex')}.part`)
  const hash = createHash('sha256')
  let size = 0
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      if (size > maxBytes) return done(new Received('tooLarge'))
      hash.update(chunk)
      done(null, chunk)
    },
  })
  // The body is only piped, not owned: a refusal can still be answered on its connection.
  body.pipe(counted)
  // A body closed before its end never ends the pipe: the upload was cut.
  const cut = () => {
    if (!body.complete) counted.destroy(new Received('cut'))
  }
  body.once('close', cut)
  try {
    await pipeline(counted, fs.createWriteStream(temp, { flags: 'wx' }))
  } catch (err) {
    body.unpipe(counted)
    await fs.promises.rm(temp, { force: true })
    if (err instanceof Received) throw err
    if ((err as NodeJS.ErrnoException).code === 'ENOSPC') throw new Received('noRoom')
    throw err
  } finally {
    body.off('close', cut)
  }
  return { temp, size, sha256: hash.digest('hex') } satisfies Upload
}

/** A name of its own for each release: a replaced file's downloads never get the new bytes. */
export const releaseFileName = (gameId: number): string =>
  `game${gameId}-${randomBytes(8).toString('hex')}.apk`

export interface Release {
  gameId: number
  file: string
  fileName: string
  size: number
  sha256: string
  version: ApkVersion
}

interface Released {
  record: PackageRecord
  replaced: PackageRecord | null
}

/**
 * Makes `release` the game's package: its row, the old release marked replaced, the game row's
 * download address, size, version and date, and the audit entry, all in one transaction.
 * Null when the game is gone meanwhile.
 */
export async function releasePackage(
  db: Db,
  operator: Pick<SignedInOperator, 'id' | 'name'>,
  requestId: string,
  release: Release,
  now: number,
): Promise<Released | null> {
  return db.transaction().execute(async (trx) => {
    const game = await trx
      .selectFrom('games')
      .select(['game_id', 'android_url', 'android_size', 'android_version', 'android_version_date'])
      .where('game_id', '=', release.gameId)
      .executeTakeFirst()
    if (!game) return null
    const pdb = packageDb(trx)
    const before = await pdb
      .selectFrom('game_packages')
      .selectAll()
      .where('game_id', '=', release.gameId)
      .where('replaced_at', 'is', null)
      .executeTakeFirst()
    if (before)
      await pdb
        .updateTable('game_packages')
        .set({ replaced_at: now })
        .where('id', '=', before.id)
        .execute()
    const row = await pdb
      .insertInto('game_packages')
      .values({
        game_id: release.gameId,
        file: release.file,
        file_name: release.fileName,
        size: release.size,
        sha256: release.sha256,
        version_code: release.version.versionCode,
        version_name: release.version.versionName,
        operator_id: operator.id,
        operator_name: operator.name,
        uploaded_at: now,
        replaced_at: null,
        removed_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    const shown = {
      android_url: PACKAGES_PREFIX + release.file,
      android_size: sizeLabel(release.size),
      android_version: release.version.versionName || String(release.version.versionCode),
      android_version_date: chinaDate(now),
    }
    await trx.updateTable('games').set(shown).where('game_id', '=', release.gameId).execute()
    const record = packageRecord(row)
    const replaced = before ? packageRecord(before) : null
    const { game_id: _, ...shownBefore } = game
    await new ConsoleRepos(trx).audit.record({
      operator_id: operator.id,
      operator_name: operator.name,
      action: before ? 'package.replace' : 'package.add',
      record_kind: 'game',
      record_id: String(release.gameId),
      before: { package: replaced, ...shownBefore },
      after: { package: record, ...shown },
      request_id: requestId,
      at: now,
    })
    return { record, replaced }
  })
}

/** The game's package released now, or null. */
export async function currentPackage(db: Db, gameId: number): Promise<PackageRecord | null> {
  const row = await packageDb(db)
    .selectFrom('game_packages')
    .selectAll()
    .where('game_id', '=', gameId)
    .where('replaced_at', 'is', null)
    .executeTakeFirst()
  return row ? packageRecord(row) : null
}
