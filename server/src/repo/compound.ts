import { sql } from 'kysely'
import type { Db } from '../db/database.js'
import { ModerationState } from '../domain/moderation.js'
import { prepared } from './prepared.js'
import type { GameCard, Games } from './games.js'
import type { Circles, Post } from './circles.js'
import type { Comments, Review } from './comments.js'
import type { Flag } from './marks.js'
import { CATALOGUE, gameTag, shared } from './shared.js'
import type { Shared } from './shared.js'

export interface CompoundPage {
  /** `{}` past the last game of the list. */
  game: GameCard | Record<string, never>
  post: Post[]
  comment: Review[]
}

/** Posts and reviews shown with each game of the home screen's compound list. */
const SHOWN = 2

// Ids padded with 0 (no row has it) so the statement keeps one shape, compiled once.
// The viewer's marks on the shown rows, and whether they have a post or review of the game
// still under review (which only they see): every part is a primary-key or index lookup.
function viewerPart(db: Db) {
  const underReview = sql.lit(ModerationState.underReview)
  return prepared(db, 2 + 2 * SHOWN, (viewer: number, gameId: number, ...ids: number[]) => {
    const posts = sql.join(ids.slice(0, SHOWN))
    const comments = sql.join(ids.slice(SHOWN))
    return sql<{ kind: Kind; id: number | null }>`
  SELECT 'post_like' AS kind, post_id AS id FROM post_likes WHERE user_id = ${viewer} AND post_id IN (${posts})
  UNION ALL SELECT 'post_collect', post_id FROM post_collects WHERE user_id = ${viewer} AND post_id IN (${posts})
  UNION ALL SELECT 'comment_like', comment_id FROM comment_likes WHERE user_id = ${viewer} AND comment_id IN (${comments})
  UNION ALL SELECT 'comment_collect', comment_id FROM comment_collects WHERE user_id = ${viewer} AND comment_id IN (${comments})
  UNION ALL SELECT 'own_post', max(post_id) FROM posts WHERE user_id = ${viewer} AND state = ${underReview} AND game_id = ${gameId}
  UNION ALL SELECT 'own_comment', max(comment_id) FROM comments WHERE user_id = ${viewer} AND state = ${underReview} AND game_id = ${gameId}`.compile(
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

const EMPTY: CompoundPage = { game: {}, post: [], comment: [] }

/**
 * One page of the compound list. The page as a signed-out viewer sees it is shared by every
 * viewer (and cached by the caller); a signed-in viewer's page is that one with their own flags,
 * read in one query, and their own posts and reviews still under review where they have any.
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

  /** The page as a signed-out viewer sees it; with a viewer, as they see it. */
  page(pageIndex: number): Promise<Shared<CompoundPage>>
  page(pageIndex: number, viewer: number): Promise<CompoundPage>
  async page(pageIndex: number, viewer?: number): Promise<Shared<CompoundPage> | CompoundPage> {
    const shown = await this.sharedPage(pageIndex)
    if (viewer === undefined) return shown
    return viewer ? this.forViewer(shown, pageIndex, viewer) : shown.value
  }

  private async sharedPage(pageIndex: number): Promise<Shared<CompoundPage>> {
    const game = await this.games.compoundGame(pageIndex)
    if (!game) return shared(EMPTY, [CATALOGUE])
    const gameId = game.game_id
    const [post, comment] = await Promise.all([
      this.circles.newestOfGame(gameId, SHOWN),
      this.comments.newest(gameId, SHOWN),
    ])
    return shared({ game, post: post.value, comment: comment.value }, [
      CATALOGUE,
      gameTag(gameId),
      ...post.tags,
      ...comment.tags,
    ])
  }

  /** `shared` is `page(pageIndex)` (or its value); it is never changed. */
  async forViewer(
    shared: CompoundPage | Shared<CompoundPage>,
    pageIndex: number,
    viewer: number,
  ): Promise<CompoundPage> {
    const page = 'value' in shared ? shared.value : shared
    void pageIndex
    if (!('game_id' in page.game)) return page
    const gameId = page.game.game_id
    const postIds = page.post.map((p) => p.post_id)
    const commentIds = page.comment.map((c) => c.comment_id)
    const rows = await this.viewerRows(viewer, gameId, ...padded(postIds), ...padded(commentIds))
    const marks = new Set(rows.map((r) => `${r.kind} ${r.id}`))
    const owns = (kind: Kind) => rows.some((r) => r.kind === kind && r.id !== null)
    const flag = (kind: Kind, id: number): Flag => (marks.has(`${kind} ${id}`) ? 1 : 0)
    // Their own rows under review, where they have any, merged in by the lists beside each other.
    const [post, comment] = await Promise.all([
      owns('own_post')
        ? this.circles.newestForViewer(page.post, gameId, viewer, SHOWN)
        : page.post.map((p) => ({
            ...p,
            status_collect: flag('post_collect', p.post_id),
            status_like: flag('post_like', p.post_id),
          })),
      owns('own_comment')
        ? this.comments.viewerRows(page.comment, gameId, viewer, 0, SHOWN).then((r) => r.list)
        : page.comment.map((c) => ({
            ...c,
            status_like: flag('comment_like', c.comment_id),
            status_collect: flag('comment_collect', c.comment_id),
          })),
    ])
    return { game: page.game, post, comment }
  }
}
