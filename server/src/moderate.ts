import { pathToFileURL } from 'node:url'
import type { Db } from './db/database.js'
import { openStore } from './db/database.js'
import { loadSettings } from './settings.js'
import { KINDS, decide, listPending } from './repo/moderation.js'
import type { Kind } from './repo/moderation.js'
import { escapeUnsafe } from './services/userText.js'

/**
 * User text for the terminal: on one line, cut to `max` characters, and with every character
 * that could move the cursor, recolour or reorder the line shown as an escape instead.
 */
function printable(text: string, max = Infinity): string {
  const line = text.replace(/\s+/g, ' ')
  return escapeUnsafe(Array.from(line).slice(0, max).join(''))
}

const USAGE = `用法：
  npm run moderate -- list
  npm run moderate -- approve <comment|post|avatar> <id>
  npm run moderate -- reject <comment|post|avatar> <id>`

/** The command line; returns the exit code. */
export async function run(args: string[], db: Db, out: (line: string) => void): Promise<number> {
  const [command, kind, idText] = args
  if (command === 'list' && args.length === 1) {
    const items = await listPending(db)
    if (items.length === 0) out('没有待审核的内容。')
    for (const item of items)
      out(
        `${item.kind}\t${item.id}\t${printable(item.author)}\t${printable(item.text, 80)}\t${item.request_id ?? '-'}`,
      )
    return 0
  }
  if (
    (command === 'approve' || command === 'reject') &&
    args.length === 3 &&
    (KINDS as readonly string[]).includes(kind!) &&
    /^\d{1,15}$/.test(idText!)
  ) {
    const done = await decide(db, kind as Kind, Number(idText), command === 'approve')
    out(
      done
        ? `${command === 'approve' ? '已通过' : '已拒绝'}：${kind} ${idText}`
        : `没有待审核的 ${kind} ${idText}`,
    )
    return done ? 0 : 1
  }
  out(USAGE)
  return 2
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // The same database as the server: PostgreSQL when MORVANE_DATABASE_URL names it.
  const store = await openStore(loadSettings())
  try {
    process.exitCode = await run(process.argv.slice(2), store.db, (line) => console.log(line))
  } finally {
    await store.close()
  }
}
