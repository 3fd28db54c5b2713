import type { Loose } from '@/records/readers'
import { isEmptyObject, isRecord } from '@/records/readers'
import type { Game } from '@/records/game'
import { readGame, readGames } from '@/records/game'
import type { Comment } from '@/records/comment'
import { readComments } from '@/records/comment'
import type { Post } from '@/records/circle'
import { readPosts } from '@/records/circle'

/** One block of the home list: a game with some of its posts and reviews. */
export interface CompoundEntry {
  game: Game
  post: Post[]
  comment: Comment[]
}

export interface HomeRecommend {
  recommendHot: Game
  cmsBanner: Game
  firstProList: Game[]
}

export function readRecommend(data: Loose): HomeRecommend {
  const r = isRecord(data) ? data : {}
  return { recommendHot: readGame(r.a), cmsBanner: readGame(r.b), firstProList: readGames(r.c) }
}

const absent = (v: Loose) => v === undefined || v === null

/**
 * One page of the compound list, or null when the list has ended: a page without a game, or
 * without its `post` or `comment` list. Empty lists still make an entry. A page whose game is
 * missing altogether ends the list too, rather than drawing a block with nothing in it.
 */
export function readCompoundEntry(data: Loose): CompoundEntry | null {
  if (!isRecord(data)) return null
  const { game, post, comment } = data
  if (!isRecord(game) || isEmptyObject(game) || absent(post) || absent(comment)) return null
  return {
    game: readGame(game),
    post: readPosts(post),
    comment: readComments(comment),
  }
}

/** A post title may hold inline markup; the card shows only its text. */
export function plainText(markup: string): string {
  if (!/[<&]/.test(markup)) return markup
  return new DOMParser().parseFromString(markup, 'text/html').body.textContent ?? ''
}
