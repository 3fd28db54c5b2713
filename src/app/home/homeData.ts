import type { Loose } from '../records'
import { isEmptyObject, isRecord, readInt, readList, readText } from '../records'
import type { Game } from '@/views/game/game'
import { emptyGame, readGame, readGames } from '@/views/game/game'
import type { Comment } from '@/views/comment/comment'
import { readComments } from '@/views/comment/comment'

/** The fields of a circle post that the home screen's post cards read. */
export interface HomePost {
  post_id: number
  game_id: number
  head_portrait: string
  nick: string
  post_time: string
  is_admin: string
  title: string
  cover: string
}

/** One block of the home list: a game with some of its posts and reviews. */
export interface CompoundEntry {
  game: Game
  post: HomePost[]
  comment: Comment[]
}

export interface HomeRecommend {
  recommendHot: Game
  cmsBanner: Game
  firstProList: Game[]
}

export function readHomePost(r: Record<string, unknown>): HomePost {
  return {
    post_id: readInt(r.post_id),
    game_id: readInt(r.game_id),
    head_portrait: readText(r.head_portrait),
    nick: readText(r.nick),
    post_time: readText(r.post_time),
    is_admin: readText(r.is_admin),
    title: readText(r.title),
    cover: readText(r.cover),
  }
}

export function readRecommend(data: Loose): HomeRecommend {
  const r = isRecord(data) ? data : {}
  return { recommendHot: readGame(r.a), cmsBanner: readGame(r.b), firstProList: readGames(r.c) }
}

export const emptyRecommend = (): HomeRecommend => ({
  recommendHot: emptyGame(),
  cmsBanner: emptyGame(),
  firstProList: [],
})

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
    post: readList(post, readHomePost),
    comment: readComments(comment),
  }
}

/** A post title may hold inline markup; the card shows only its text. */
export function plainText(markup: string): string {
  if (!/[<&]/.test(markup)) return markup
  return new DOMParser().parseFromString(markup, 'text/html').body.textContent ?? ''
}
