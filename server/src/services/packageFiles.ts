import fs from 'node:fs'
import path from 'node:path'
import type { Generated, Kysely } from 'kysely'
import type { Db } from '../db/database.js'

// Released packages on disk: which file each release is, which files are being downloaded in
// this process, and when a replaced one may go. A replaced file stays an hour at least, and
// after that until its last download here ends, so no download under way is cut.

/** The package table, as the packages step made it. */
export type GamePackageRow = {
  id: Generated<number>
  game_id: number
  /** Its name under files/packages/, never reused. */
  file: string
  /** The name it was uploaded as. */
  file_name: string
  size: number
  sha256: string
  version_code: number
  version_name: string
  operator_id: number | null
  operator_name: string
  uploaded_at: number
  replaced_at: number | null
  removed_at: number | null
}
export type PackageTables = {
  game_packages: GamePackageRow
}
export type PackageDb = Kysely<PackageTables>

export const packageDb = (db: Db): PackageDb => db.withTables<PackageTables>()

/** How long a replaced package is kept at least. */
export const REPLACED_KEPT_MS = 3_600_000
/** Where the app downloads packages from. */
export const PACKAGES_PREFIX = '/files/packages/'

export class PackageFiles {
  private readonly running = new Map<string, number>()
  private readonly digests = new Map<string, string>()
  private readonly db: PackageDb

  constructor(
    db: Db,
    /** The folder packages are kept in. */
    readonly dir: string,
    private readonly now: () => number,
    private readonly failed: (err: unknown) => void = () => {},
  ) {
    this.db = packageDb(db)
  }

  /** A download of `file` has started; call the function given when it ends, however. */
  downloadStarted(file: string): () => void {
    this.running.set(file, (this.running.get(file) ?? 0) + 1)
    let ended = false
    return () => {
      if (ended) return
      ended = true
      const left = (this.running.get(file) ?? 1) - 1
      if (left > 0) return void this.running.set(file, left)
      this.running.delete(file)
      // The last download of a file past its hour: it goes now rather than at the next sweep.
      this.sweep(file).catch(this.failed)
    }
  }

  /** Downloads of `file` under way in this process. */
  downloading(file: string): number {
    return this.running.get(file) ?? 0
  }

  /** The base64 SHA-256 stored for a released file, or null when none was uploaded so. */
  async digest(file: string): Promise<string | null> {
    const known = this.digests.get(file)
    if (known) return known
    const row = await this.db
      .selectFrom('game_packages')
      .select('sha256')
      .where('file', '=', file)
      .executeTakeFirst()
    if (!row) return null
    const digest = Buffer.from(row.sha256, 'hex').toString('base64')
    // A file name is never given other bytes: its digest holds for good.
    this.digests.set(file, digest)
    return digest
  }

  /** Deletes the replaced files past their hour that nothing here downloads; only `file` if named. */
  async sweep(file?: string): Promise<string[]> {
    let q = this.db
      .selectFrom('game_packages')
      .select(['id', 'file'])
      .where('replaced_at', '<=', this.now() - REPLACED_KEPT_MS)
      .where('removed_at', 'is', null)
    if (file !== undefined) q = q.where('file', '=', file)
    const removed: string[] = []
    for (const row of await q.execute()) {
      if (this.downloading(row.file) > 0) continue
      try {
        await fs.promises.unlink(path.join(this.dir, row.file))
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
      }
      await this.db
        .updateTable('game_packages')
        .set({ removed_at: this.now() })
        .where('id', '=', row.id)
        .execute()
      this.digests.delete(row.file)
      removed.push(row.file)
    }
    return removed
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The released packages' files, their downloads and their removal once replaced. */
    packageFiles: PackageFiles
  }
}
