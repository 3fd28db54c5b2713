import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'

// Game packages carry the SHA-256 of the whole file as `Repr-Digest` (RFC 9530), on full and
// partial replies alike, so a client can check what it assembled before installing it.

interface Known {
  mtimeMs: number
  size: number
  digest: Promise<string>
}

function sha256Base64(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256')
    fs.createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('base64')))
  })
}

/** A digest known without reading the file (e.g. stored at its upload), or null. */
export type StoredDigest = (relative: string) => Promise<string | null> | string | null

/** Digests of the files under a folder, each computed once per version (mtime and size). */
export class FileDigests {
  private readonly known = new Map<string, Known>()

  constructor(
    private readonly root: string,
    private readonly stored: StoredDigest = () => null,
  ) {}

  /** The base64 SHA-256 of a file under the root, or null when there is no such file. */
  async of(relative: string): Promise<string | null> {
    const file = path.resolve(this.root, relative)
    if (!file.startsWith(this.root + path.sep)) return null
    // A lookup that fails (the database closing under a warm-up) falls back to the bytes.
    const stored = await Promise.resolve(this.stored(relative)).catch(() => null)
    if (stored !== null) return stored
    let stat: fs.Stats
    try {
      stat = await fs.promises.stat(file)
    } catch {
      return null
    }
    if (!stat.isFile()) return null
    let entry = this.known.get(file)
    if (!entry || entry.mtimeMs !== stat.mtimeMs || entry.size !== stat.size) {
      entry = { mtimeMs: stat.mtimeMs, size: stat.size, digest: sha256Base64(file) }
      this.known.set(file, entry)
      entry.digest.catch(() => this.known.delete(file))
    }
    try {
      return await entry.digest
    } catch {
      return null
    }
  }

  /** Computes the digests of every file now, so that the first download waits for none. */
  async warm(): Promise<void> {
    let names: string[]
    try {
      names = await fs.promises.readdir(this.root)
    } catch {
      return
    }
    for (const name of names) await this.of(name)
  }
}

/**
 * Adds `Repr-Digest` to the replies that serve files of `dir` under the address `prefix`
 * (ending in "/"); register it before the static files. A released package's digest is the
 * one stored at its upload (`app.packageFiles`), so its bytes are never read again for it.
 */
export function reprDigest(
  app: FastifyInstance,
  dir: string,
  prefix: string,
  stored: StoredDigest = (relative) =>
    app.hasDecorator('packageFiles') ? app.packageFiles.digest(relative) : null,
): FileDigests {
  const digests = new FileDigests(path.resolve(dir), stored)
  app.addHook('onReady', async () => {
    void digests.warm()
  })
  // A callback hook: every reply passes here, and only packages wait for anything.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return done(null, payload)
    if (reply.statusCode !== 200 && reply.statusCode !== 206) return done(null, payload)
    const url = req.url.split('?')[0] ?? ''
    if (!url.startsWith(prefix)) return done(null, payload)
    let relative: string
    try {
      relative = decodeURIComponent(url.slice(prefix.length))
    } catch {
      return done(null, payload)
    }
    digests.of(relative).then(
      (digest) => {
        if (digest) reply.header('Repr-Digest', `sha-256=:${digest}:`)
        done(null, payload)
      },
      (err: Error) => done(err),
    )
  })
  return digests
}
