// Installs the pre-commit hook (ESLint and Prettier on the staged files) on `npm install`.
// Skipped in CI, outside a git checkout (an unpacked archive) and in a linked worktree, whose
// hooks folder is shared by every worktree of the repository.
import { spawnSync } from 'node:child_process'

const git = (...args) => spawnSync('git', args, { encoding: 'utf8' })
const dir = git('rev-parse', '--absolute-git-dir')
const common = git('rev-parse', '--path-format=absolute', '--git-common-dir')

if (process.env.CI) {
  console.log('hooks: CI, not installed')
} else if (dir.status !== 0 || common.status !== 0) {
  console.log('hooks: not a git checkout, not installed')
} else if (dir.stdout.trim() !== common.stdout.trim()) {
  console.log('hooks: linked worktree, not installed (run `npx simple-git-hooks` to share them)')
} else {
  const run = spawnSync('npx', ['simple-git-hooks'], { stdio: 'inherit' })
  process.exit(run.status ?? 1)
}
