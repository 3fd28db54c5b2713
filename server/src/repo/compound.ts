import { sql } from 'kysely'
import type { Db } from '../db/database.js'
import type { Row } from './rows.js'
import { prepared } from './rows.js'
import type { Games } from './games.js'
import type { Circles } from './circles.js'
import type { Comments } from './comments.js'
import { UNDER_REVIEW } from './comments.js'

export interface CompoundPage {
  game: Row
  post: Row[]
  comment: Row[]
}

/** Posts and reviews shown with each game of the home screen's compound list. */
const SHOWN = 2

// Ids padded with 0 (no row has it) so the statement keeps one shape, compiled once.
// The viewer's marks on the shown rows, and their newest own post and review still under
// review (which only they see): every part is a primary-key or index lookup.
function viewerPart(db: Db) {
  return prepared(db, 2 + 2 * SHOWN, (viewer: number, gameId: number, ...ids: number[]) => {
    const posts = sql.join(ids.slice(0, SHOWN))
    const comments = sql.join(ids.slice(SHOWN))
    return sql<{ kind: Kind; id: number | null }>`
  SELECT 'post_like' AS kind, post_id AS id FROM post_likes WHERE user_id = ${viewer} AND post_id IN (${posts})
  UNION ALL SELECT 'post_collect', post_id FROM post_collects WHERE user_id = ${viewer} AND post_id IN (${posts})
  UNION ALL SELECT 'comment_like', comment_id FROM comment_likes WHERE user_id = ${viewer} AND comment_id IN (${comments})
  UNION ALL SELECT 'comment_collect', comment_id FROM comment_collects WHERE user_id = ${viewer} AND comment_id IN (${comments})
  UNION ALL SELECT 'own_post', max(post_id) FROM posts WHERE game_id = ${gameId} AND state = ${UNDER_REVIEW} AND user_id = ${viewer}
  UNION ALL SELECT 'own_comment', max(comment_id) FROM comments WHERE game_id = ${gameId} AND state = ${UNDER_REVIEW} AND user_id = ${viewer}`.compile(
      db,
    )
  })
}

type Kind =
  'post_like' | 'post_collect' | 'comment_like' | 'comment_collect' | 'own_post' | 'own_comment'

function padded(rows: Row[], key: string): number[] {
  const ids = rows.map((r) => r[key] as number)
  while (ids.length < SHOWN) ids.push(0)
  return ids
}

/** True when an own row under review would rank among the shown ones (newest first). */
function ownRowShows(shown: Row[], key: string, ownId: number | null): boolean {
  if (ownId === null) return false
  if (shown.length < SHOWN) return true
  return shown.some((r) => (r[key] as number) < ownId)
}

/**
 * One page of the compound list. The page as a signed-out viewer sees it is shared by every
 * viewer (and cached by the caller); a signed-in viewer's page is that one with their own flags,
 * read in one query, unless a post or review of theirs still under review would show on it.
 */
export class CompoundPages {
  private readonly games: Games
  private readonly circles: Circles
  private readonly comments: Comments
  private readonly viewerRows: ReturnType<typeof viewerPart>

  constructor(db: Db, repos: { games: Games; circles: Circles; comments: Comments }) {
    this.viewerRows = viewerPart(db)
    this.games = repos.games
    this.circles = repos.circles
    this.comments = repos.comments
  }

  async page(pageIndex: number, viewer: number): Promise<CompoundPage> {
    const game = await this.games.compoundGame(pageIndex)
    if (!game) return { game: {}, post: [], comment: [] }
    const gameId = game.game_id as number
    return {
      game,
      post: await this.circles.latestPosts(gameId, viewer, SHOWN),
      comment: await this.comments.latest(gameId, viewer, SHOWN),
    }
  }

  /** `shared` is `page(pageIndex, 0)`; it is never changed. */
  async forViewer(shared: CompoundPage, pageIndex: number, viewer: number): Promise<CompoundPage> {
    const gameId = shared.game.game_id as number | undefined
    if (gameId === undefined) return shared
    const rows = await this.viewerRows(
      viewer,
      gameId,
      ...padded(shared.post, 'post_id'),
      ...padded(shared.comment, 'comment_id'),
    )
    const marks = new Set(rows.map((r) => `${r.kind} ${r.id}`))
    const own = (kind: Kind) => rows.find((r) => r.kind === kind)?.id ?? null
    if (
      ownRowShows(shared.post, 'post_id', own('own_post')) ||
      ownRowShows(shared.comment, 'comment_id', own('own_comment'))
    )
      return this.page(pageIndex, viewer)
    const flag = (kind: Kind, id: unknown) => (marks.has(`${kind} ${id}`) ? 1 : 0)
    return {
      game: shared.game,
      post: shared.post.map((p) => ({
        ...p,
        status_collect: flag('post_collect', p.post_id),
        status_like: flag('post_like', p.post_id),
      })),
      comment: shared.comment.map((c) => ({
        ...c,
        status_like: flag('comment_like', c.comment_id),
        status_collect: flag('comment_collect', c.comment_id),
      })),
    }
  }
}
