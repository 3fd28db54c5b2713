/*
 * Shows a game's current package and takes uploads that replace it. An upload passes the checks
 * that need no body first, then streams to a temporary file, has its version read, is renamed to
 * its release name and is recorded in the database. A failure at any step ends in a refusal or a
 * passed-on error, and the file on disk is removed unless the release was recorded.
 */
import fs from 'node:fs'
import path from 'node:path'
import { PACKAGE_EXTENSION, PACKAGE_TYPE } from '#contract/consolePackages'
import { ok } from '../../http/envelope.js'
import type { RoutePlugin } from '../../http/routeTypes.js'
import { NotAnApk, readApkVersion } from '../../services/apk.js'
import type { ApkVersion } from '../../services/apk.js'
import { Received, currentPackage, receive, releaseFileName, releasePackage } from '../packages.js'
import { consoleRoute } from '../route.js'
import { refused, signedInOperator } from '../session.js'

const MB = 1024 * 1024
/**
 * The generic binary type is taken too, for senders that do not know the package type; the file
 * name's extension is required with either.
 */
const TAKEN_TYPES = new Set([PACKAGE_TYPE, 'application/octet-stream'])

/** A game's package: the release shown, and uploads streamed to disk that replace it. */
export const packagesRoutes: RoutePlugin = async (api) => {
  const maxBytes = api.settings.packageMaxMb * MB
  const files = () => api.packageFiles
  // Drafts too: a game gets its package before it is published.
  const gameExists = async (id: number) => (await api.repos.games.editor().row(id)) !== undefined

  // The upload's body is the file: left unread here, so the handler streams it to disk.
  api.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined))

  api.route({
    ...consoleRoute('consolePackage'),
    handler: async (req) => {
      const { game_id } = req.params
      if (!(await gameExists(game_id))) throw refused('packageNoGame')
      return ok({ current: await currentPackage(api.store.db, game_id), max_bytes: maxBytes })
    },
  })

  api.route({
    ...consoleRoute('consolePackageUpload'),
    handler: async (req, reply) => {
      const { game_id } = req.params
      const { file_name } = req.query
      // Parameters and case are dropped: `Application/Octet-Stream; x=1` becomes
      // `application/octet-stream`.
      const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase()
      if (!TAKEN_TYPES.has(type) || !file_name.toLowerCase().endsWith(PACKAGE_EXTENSION))
        throw refused('packageType')
      // Without the header this is NaN, which fails both comparisons below. Such an upload goes
      // on, held to `maxBytes` by `receive` and tested for emptiness by its real size.
      const declared = Number(req.headers['content-length'] ?? NaN)
      if (declared > maxBytes) {
        // What is left of the body is not read: the connection goes with the reply.
        reply.header('connection', 'close')
        throw refused('packageTooLarge')
      }
      if (declared === 0) throw refused('packageEmpty')
      if (!(await gameExists(game_id))) throw refused('packageNoGame')
      if (await api.pictures.belowFloor()) throw refused('packageNoRoom')

      const dir = files().dir
      let upload
      try {
        upload = await receive(req.raw, dir, maxBytes)
      } catch (err) {
        if (!(err instanceof Received)) throw err
        // Unless the upload was cut off, the rest of the body may still be on its way, so the
        // connection is closed with the reply.
        if (err.why !== 'cut') reply.header('connection', 'close')
        throw refused(
          err.why === 'tooLarge'
            ? 'packageTooLarge'
            : err.why === 'noRoom'
              ? 'packageNoRoom'
              : 'packageCut',
        )
      }
      // The path the `finally` block deletes: the temporary file, then the renamed one, then
      // nothing once a release names it.
      let kept = upload.temp
      try {
        if (upload.size === 0) throw refused('packageEmpty')
        let version: ApkVersion
        try {
          version = await readApkVersion(upload.temp)
        } catch (err) {
          if (err instanceof NotAnApk) {
            // The exact reason goes to the log only; the uploader gets the general refusal.
            req.log.info({ reason: err.reason }, 'package refused')
            throw refused('packageNotApk')
          }
          throw err
        }
        const file = releaseFileName(game_id)
        // Renamed before the release is recorded, so a recorded release never points to a file not
        // yet in place.
        await fs.promises.rename(upload.temp, path.join(dir, file))
        kept = path.join(dir, file)
        // The uploader's file name is only recorded, cut to its last path segment; the name on
        // disk comes from `releaseFileName`.
        const released = await releasePackage(
          api.store.db,
          signedInOperator(req),
          req.id,
          {
            gameId: game_id,
            file,
            fileName: path.basename(file_name),
            size: upload.size,
            sha256: upload.sha256,
            version,
          },
          api.now(),
        )
        // The game was there before the upload but may have gone while it streamed. `kept` is
        // still set, so the file is removed.
        if (!released) throw refused('packageNoGame')
        kept = ''
        return ok(released.record, released.replaced ? '已替换' : '已上传')
      } finally {
        // Nothing half-saved: a file no release names is not left behind.
        if (kept) await fs.promises.rm(kept, { force: true })
      }
    },
  })
}
