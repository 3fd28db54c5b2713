import fs from 'node:fs'
import path from 'node:path'

/** What a build of the app depends on, relative to the project root. */
export const BUILD_INPUTS = ['src', 'contract', 'index.html', 'vite.config.ts', 'package-lock.json']

function newestChange(target: string): number {
  if (!fs.existsSync(target)) return 0
  const stat = fs.statSync(target)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs // a file added or removed counts too
  for (const entry of fs.readdirSync(target))
    newest = Math.max(newest, newestChange(path.join(target, entry)))
  return newest
}

/** True when `staticDir` has no index.html or one older than any build input under `root`. */
export function buildIsStale(root: string, staticDir: string): boolean {
  const index = path.join(staticDir, 'index.html')
  if (!fs.existsSync(index)) return true
  const built = fs.statSync(index).mtimeMs
  return BUILD_INPUTS.some((p) => newestChange(path.join(root, p)) > built)
}
