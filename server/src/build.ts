import fs from 'node:fs'
import path from 'node:path'

/** What a build of the app and the console depends on, relative to the project root. */
export const BUILD_INPUTS = [
  'src',
  'console',
  'contract',
  'index.html',
  'vite.config.ts',
  'vite.console.config.ts',
  'package-lock.json',
]

/** The pages a build makes, relative to the build folder: the app's and the console's. */
const BUILT_PAGES = ['index.html', 'console/index.html']

function newestChange(target: string): number {
  if (!fs.existsSync(target)) return 0
  const stat = fs.statSync(target)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs // a file added or removed counts too
  for (const entry of fs.readdirSync(target))
    newest = Math.max(newest, newestChange(path.join(target, entry)))
  return newest
}

/** True when `staticDir` lacks a built page, or one is older than any build input under `root`. */
export function buildIsStale(root: string, staticDir: string): boolean {
  const pages = BUILT_PAGES.map((p) => path.join(staticDir, p))
  if (!pages.every((p) => fs.existsSync(p))) return true
  const built = Math.min(...pages.map((p) => fs.statSync(p).mtimeMs))
  return BUILD_INPUTS.some((p) => newestChange(path.join(root, p)) > built)
}
