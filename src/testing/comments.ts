import { closeToast } from 'vant'
import type { Comment } from '@/records/comment'
import { readComment } from '@/records/comment'

/** A published review nobody has liked or collected, with what the test changes. */
export function aComment(over: Partial<Comment> = {}): Comment {
  return {
    ...readComment({
      comment_id: 1,
      game_id: 9,
      nick: '玩家甲',
      comment_time: '12-01 10:00',
      content: '好玩',
    }),
    ...over,
  }
}

/** The text of the UI kit's toasts now in the page. */
export function toastText(): string {
  return Array.from(document.querySelectorAll('.van-toast'))
    .map((t) => t.textContent ?? '')
    .join('|')
}

/** Removes toasts between cases. */
export function clearToasts(): void {
  closeToast(true)
  document.querySelectorAll('.van-toast').forEach((t) => t.remove())
}
