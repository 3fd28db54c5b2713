import { sql } from 'kysely'
import type { Db } from '../db/database.js'
import { ModerationState } from '../domain/moderation.js'
import { prepared } from './prepared.js'
import type { GameCard, Games } from './games.js'
import type { Circles, Post } from './circles.js'
import type { Comments, Review } from './comments.js'
import type { Flag } from './marks.js'

export interface CompoundPage {
  /** `{}` past the last game of the list. */
  game: GameCard | Record<string, never>
  post: Post[]
  comment: Review[]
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
  UNION ALL SELECT 'own_post', max(post_id) FROM posts WHERE game_id = ${gameId} AND state = ${ModerationState.underReview} AND user_id = ${viewer}
  UNION ALL SELECT 'own_comment', max(comment_id) FROM comments WHERE game_id = ${gameId} AND state = ${ModerationState.underReview} AND user_id = ${viewer}`.compile(
      db,
    )
  })
}

type Kind =
  'post_like' | 'post_collect' | 'comment_like' | 'comment_collect' | 'own_post' | 'own_comment'

function padded(ids: number[]): number[] {
  const all = [...ids]
  while (all.length < SHOWN) all.push(0)
  return all
}

/** True when an own row under review would rank among the shown ones (newest first). */
function ownRowShows(shown: number[], ownId: number | null): boolean {
  if (ownId === null) return false
  if (shown.length < SHOWN) return true
  return shown.some((id) => id < ownId)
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
    const gameId = game.game_id
    return {
      game,
      post: await this.circles.latestPosts(gameId, viewer, SHOWN),
      comment: await this.comments.latest(gameId, viewer, SHOWN),
    }
  }

  /** `shared` is `page(pageIndex, 0)`; it is never changed. */
  async forViewer(shared: CompoundPage, pageIndex: number, viewer: number): Promise<CompoundPage> {
    if (!('game_id' in shared.game)) return shared
    const postIds = shared.post.map((p) => p.post_id)
    const commentIds = shared.comment.map((c) => c.comment_id)
    const rows = await this.viewerRows(
      viewer,
      shared.game.game_id,
      ...padded(postIds),
      ...padded(commentIds),
    )
    const marks = new Set(rows.map((r) => `${r.kind} ${r.id}`))
    const own = (kind: Kind) => rows.find((r) => r.kind === kind)?.id ?? null
    if (ownRowShows(postIds, own('own_post')) || ownRowShows(commentIds, own('own_comment')))
      return this.page(pageIndex, viewer)
    const flag = (kind: Kind, id: number): Flag => (marks.has(`${kind} ${id}`) ? 1 : 0)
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
