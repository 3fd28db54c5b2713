import { spawnSync } from 'node:child_process'
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'

export interface StaticSite {
  /** The site's address, with its trailing "/". */
  url: string
  /** Builds the app into the site, talking to the API at `apiBase`; "shell" as for the phone. */
  build(apiBase: string, mode?: 'shell'): void
  close(): Promise<void>
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
}

/**
 * The app served alone from another origin than its API, as a web host or the phone shell
 * would serve it: plain files with the history fallback, nothing under /api/.
 */
export async function startStaticSite(): Promise<StaticSite> {
  const root = mkdtempSync(join(tmpdir(), 'morvane-site-'))
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)).replace(
      /^(\.\.[/\\])+/,
      '',
    )
    let file = join(root, path)
    if (!existsSync(file) || statSync(file).isDirectory()) {
      if (path.startsWith('/api/') || path.startsWith('/files/') || extname(path)) {
        res.writeHead(404).end()
        return
      }
      file = join(root, 'index.html')
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    })
    createReadStream(file).pipe(res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    build(apiBase, mode) {
      const args = ['vite', 'build', '--outDir', root, '--emptyOutDir']
      if (mode) args.push('--mode', mode)
      const run = spawnSync('npx', args, {
        env: { ...process.env, VITE_API_BASE_URL: apiBase },
        encoding: 'utf8',
      })
      if (run.status !== 0) throw new Error(`vite build failed:\n${run.stderr}`)
    },
    async close() {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      rmSync(root, { recursive: true, force: true })
    },
  }
}

/** A host of one picture, `picture.png`, that sends no CORS headers, as many picture hosts. */
export async function startPlainPictureHost(): Promise<{ url: string; close(): Promise<void> }> {
  const picture = readFileSync('public/icons/icon-192.png')
  const server = createServer((req, res) => {
    if (req.url !== '/picture.png') return void res.writeHead(404).end()
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-cache' }).end(picture)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
