import type { Static } from 'typebox'
import type { CommentRecord } from '#contract/records'
import type { Loose } from '@/records/readers'
import { isRecord, readInt, readList, readText } from '@/records/readers'

/** A user's review of one game. */
export type Comment = Static<typeof CommentRecord.schema> & {
  /** Device-only: the card shows the whole text. Never sent. */
  unfolded?: boolean
}

export function readComment(raw: Loose): Comment {
  const r = isRecord(raw) ? raw : {}
  return {
    comment_id: readInt(r.comment_id),
    game_id: readInt(r.game_id),
    head_portrait: readText(r.head_portrait),
    nick: readText(r.nick),
    comment_time: readText(r.comment_time),
    content: readText(r.content),
    state: readInt(r.state),
    status_like: readInt(r.status_like),
    like_num: readInt(r.like_num),
    status_collect: readInt(r.status_collect),
    collect_num: readInt(r.collect_num),
    is_self: readInt(r.is_self),
    game_name: readText(r.game_name),
    game_icon: readText(r.game_icon),
  }
}

export const readComments = (raw: Loose): Comment[] => readList(raw, readComment)

/** Under review: shown with its tag, refused likes and collections on the device. */
export const isUnderReview = (c: Pick<Comment, 'state'>): boolean => readInt(c.state) === 1

/** Texts longer than this fold behind "查看全文" on the cards (UTF-16 code units). */
export const FOLD_LENGTH = 80

export const isFoldable = (content: string): boolean => content.length > FOLD_LENGTH

/**
 * The folded text: the first 80 code units, one fewer when the cut would split a surrogate
 * pair, so a character outside the basic plane is either whole or left out.
 */
export function foldedText(content: string): string {
  if (!isFoldable(content)) return content
  const last = content.charCodeAt(FOLD_LENGTH - 1)
  const splitsPair = last >= 0xd800 && last <= 0xdbff
  return content.slice(0, splitsPair ? FOLD_LENGTH - 1 : FOLD_LENGTH)
}
