import { pathToFileURL } from 'node:url'
import type { Db } from './db/database.js'
import { openStore } from './db/database.js'
import { loadSettings } from './settings.js'
import { uploadsDir } from './services/pictures.js'
import { KINDS, decide, listPending, showItem } from './repo/moderation.js'
import type { Kind, PendingItem } from './repo/moderation.js'
import { markupAddresses } from './services/markup.js'
import { escapeUnsafe } from './services/userText.js'

/**
 * User text for the terminal: on one line, and with every character that could move the cursor,
 * recolour or reorder the line shown as an escape instead.
 */
function printable(text: string): string {
  return escapeUnsafe(text.replace(/\s+/g, ' '))
}

// Text lines are indented under their item's first line, the only lines that start unindented
// and the only ones with tabs, so `kind\tid\t` finds every item.
const INDENT = '    '
const WIDTH = 72
const WIDE =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\uff01-\uff60\uffe0-\uffe6]|\p{Extended_Pictographic}/u
const NO_WIDTH = /[\p{M}\u200b-\u200d\ufeff]/u

/** Stored text, whole: its own lines kept, each wrapped at WIDTH columns, and escaped. */
function wrapped(text: string): string[] {
  const lines: string[] = []
  for (const paragraph of text.split(/\r\n?|\n/)) {
    let line = ''
    let width = 0
    for (const c of paragraph) {
      const shown = escapeUnsafe(c)
      const w = shown !== c ? shown.length : NO_WIDTH.test(c) ? 0 : WIDE.test(c) ? 2 : 1
      if (width > 0 && width + w > WIDTH) {
        lines.push(INDENT + line)
        line = ''
        width = 0
      }
      line += shown
      width += w
    }
    lines.push(INDENT + line)
  }
  return lines
}

/** An item as the operator reads it: one line of columns, then its text, links and pictures. */
function itemLines(item: PendingItem): string[] {
  const head = [item.kind, item.id, printable(item.author), printable(item.subject)]
  const found = item.kind === 'post' ? [item.subject, item.text].map(markupAddresses) : []
  const links = new Set(found.flatMap((a) => a.links))
  const pictures = new Set([...item.pictures, ...found.flatMap((a) => a.pictures)])
  const lines = [`${head.join('\t')}\t${item.request_id ?? '-'}`]
  if (item.text !== '') lines.push('  正文', ...wrapped(item.text))
  if (links.size > 0) lines.push('  链接', ...[...links].map((l) => INDENT + printable(l)))
  if (pictures.size > 0) lines.push('  图片', ...[...pictures].map((p) => INDENT + printable(p)))
  return lines
}

const USAGE = `用法：
  npm run moderate -- list
  npm run moderate -- show <comment|post|avatar> <id>
  npm run moderate -- approve <comment|post|avatar> <id>
  npm run moderate -- reject <comment|post|avatar> <id>`

/**
 * The command line; returns the exit code. A rejected post's pictures are deleted from
 * `picturesDir` when it is given.
 */
export async function run(
  args: string[],
  db: Db,
  out: (line: string) => void,
  picturesDir?: string,
): Promise<number> {
  const [command, kind, idText] = args
  if (command === 'list' && args.length === 1) {
    const items = await listPending(db)
    if (items.length === 0) out('没有待审核的内容。')
    for (const item of items) for (const line of itemLines(item)) out(line)
    return 0
  }
  if (
    (command === 'show' || command === 'approve' || command === 'reject') &&
    args.length === 3 &&
    (KINDS as readonly string[]).includes(kind!) &&
    /^\d{1,15}$/.test(idText!)
  ) {
    if (command === 'show') {
      const item = await showItem(db, kind as Kind, Number(idText))
      if (!item) out(`没有待审核的 ${kind} ${idText}`)
      else for (const line of itemLines(item)) out(line)
      return item ? 0 : 1
    }
    const done = await decide(db, kind as Kind, Number(idText), command === 'approve', picturesDir)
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
  const settings = loadSettings()
  const store = await openStore(settings)
  try {
    process.exitCode = await run(
      process.argv.slice(2),
      store.db,
      (line) => console.log(line),
      uploadsDir(settings.dataDir),
    )
  } finally {
    await store.close()
  }
}
