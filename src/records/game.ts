import type { Static } from 'typebox'
import type { GameMediaRecord, GameRecord } from '#contract/records'
import type { Loose } from '@/records/readers'
import { isRecord, readInt, readList, readText } from '@/records/readers'

/** The game record, shared by every screen that shows games: each field any reply brings. */
export type Game = Static<typeof GameRecord.schema>

/** One entry of the detail reply's `resource`: a picture, or a video with its poster. */
export type GameMedia = Static<typeof GameMediaRecord.schema>

const TEXT_FIELDS = [
  'game_name',
  'game_icon',
  'game_slogan',
  'game_desc',
  'certificate_url',
  'android_url',
  'android_scheme_url',
  'web_site',
  'content',
  'android_version',
  'android_update',
  'android_size',
  'android_version_date',
  'company_name',
  'img',
  'img_url',
  'androidUrl',
  'androidSchemeUrl',
] as const

export function readGame(raw: Loose): Game {
  const r = isRecord(raw) ? raw : {}
  const game = { game_id: readInt(r.game_id), comment_count: readInt(r.comment_count) } as Game
  for (const field of TEXT_FIELDS) game[field] = readText(r[field])
  return game
}

export function emptyGame(): Game {
  return readGame({})
}

export const readGames = (raw: Loose): Game[] => readList(raw, readGame)

export function readGameMedia(raw: Loose): GameMedia {
  const r = isRecord(raw) ? raw : {}
  return {
    res_type: readInt(r.res_type),
    img_url: readText(r.img_url),
    game_video: readText(r.game_video),
  }
}

export const isVideo = (media: GameMedia): boolean => media.res_type === 2

/** The page of the picture preview for the entry at `index`: pictures before it, videos left out. */
export function picturePlace(media: GameMedia[], index: number): number {
  return media.slice(0, index).filter((m) => !isVideo(m)).length
}
