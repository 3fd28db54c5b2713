import { pathToFileURL } from 'node:url'
import type { Db } from './db/database.js'
import { openDb } from './db/database.js'
import { loadSettings } from './settings.js'
import { PUBLISHED, REJECTED, UNDER_REVIEW } from './repo/comments.js'
import { escapeUnsafe } from './services/userText.js'

export const KINDS = ['comment', 'post', 'avatar'] as const
export type Kind = (typeof KINDS)[number]

export interface PendingItem {
  kind: Kind
  id: number
  author: string
  text: string
}

export function listPending(db: Db): PendingItem[] {
  const comments = db.all<{ id: number; author: string; text: string }>(
    `SELECT c.comment_id AS id, u.nick AS author, g.game_name || '：' || c.content AS text
     FROM comments c JOIN users u ON u.id = c.user_id JOIN games g ON g.game_id = c.game_id
     WHERE c.state = ${UNDER_REVIEW} ORDER BY c.comment_id`,
  )
  const posts = db.all<{ id: number; author: string; text: string }>(
    `SELECT p.post_id AS id, u.nick AS author, p.title || '：' || p.content AS text
     FROM posts p JOIN users u ON u.id = p.user_id WHERE p.state = ${UNDER_REVIEW} ORDER BY p.post_id`,
  )
  const avatars = db.all<{ id: number; author: string; text: string }>(
    'SELECT id, nick AS author, pending_avatar AS text FROM users WHERE pending_avatar IS NOT NULL ORDER BY id',
  )
  return [
    ...comments.map((r) => ({ kind: 'comment' as const, ...r })),
    ...posts.map((r) => ({ kind: 'post' as const, ...r })),
    ...avatars.map((r) => ({ kind: 'avatar' as const, ...r })),
  ]
}

// Fixed names of the tables whose rows carry a review state.
const REVIEWED = { comment: ['comments', 'comment_id'], post: ['posts', 'post_id'] } as const

/** Publishes or rejects one pending item; false when there is no such pending item. */
export function decide(db: Db, kind: Kind, id: number, approve: boolean): boolean {
  switch (kind) {
    case 'comment':
    case 'post': {
      const [table, key] = REVIEWED[kind]
      const sql = `UPDATE ${table} SET state = ? WHERE ${key} = ? AND state = ${UNDER_REVIEW}`
      return db.run(sql, approve ? PUBLISHED : REJECTED, id).changes === 1
    }
    case 'avatar':
      return approve
        ? db.run(
            'UPDATE users SET head_portrait = pending_avatar, pending_avatar = NULL WHERE id = ? AND pending_avatar IS NOT NULL',
            id,
          ).changes === 1
        : db.run(
            'UPDATE users SET pending_avatar = NULL WHERE id = ? AND pending_avatar IS NOT NULL',
            id,
          ).changes === 1
  }
}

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
export function run(args: string[], db: Db, out: (line: string) => void): number {
  const [command, kind, idText] = args
  if (command === 'list' && args.length === 1) {
    const items = listPending(db)
    if (items.length === 0) out('没有待审核的内容。')
    for (const item of items)
      out(`${item.kind}\t${item.id}\t${printable(item.author)}\t${printable(item.text, 80)}`)
    return 0
  }
  if (
    (command === 'approve' || command === 'reject') &&
    args.length === 3 &&
    (KINDS as readonly string[]).includes(kind!) &&
    /^\d{1,15}$/.test(idText!)
  ) {
    const done = decide(db, kind as Kind, Number(idText), command === 'approve')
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
  const db = openDb(loadSettings().dataDir)
  try {
    process.exitCode = run(process.argv.slice(2), db, (line) => console.log(line))
  } finally {
    db.close()
  }
}
