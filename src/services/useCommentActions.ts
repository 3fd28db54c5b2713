import { isOk, msgOf } from '@/app/api/envelope'
import { toastOfShownScreen } from '@/app/composables/screenToast'
import { runToggle } from '@/app/composables/toggle'
import type { Comment } from '@/records/comment'
import { isUnderReview } from '@/records/comment'
import { commentService } from './commentService'

type Key = Pick<Comment, 'comment_id' | 'game_id'>
type Toggled = Key &
  Pick<Comment, 'state' | 'status_like' | 'like_num' | 'status_collect' | 'collect_num'>

const PAIRS = {
  like: { flag: 'status_like', count: 'like_num', add: 'commentLike', remove: 'commentUnLike' },
  collect: {
    flag: 'status_collect',
    count: 'collect_num',
    add: 'commentCollect',
    remove: 'commentUnCollect',
  },
} as const

/**
 * What a player does to a review: like or collect it (and take either back), delete their own.
 * Every message goes out by one rule: taken when the tap is made, it shows only while no other
 * screen came since, so a late reply never lands on the next screen.
 */
export function useCommentActions() {
  let deleting = false

  function toggle(kind: keyof typeof PAIRS, c: Toggled): Promise<void> {
    const toast = toastOfShownScreen()
    // A review under review is refused on the device: nothing is sent for it.
    if (isUnderReview(c)) {
      toast('评论审核中')
      return Promise.resolve()
    }
    const pair = PAIRS[kind]
    const key = { comment_id: c.comment_id, game_id: c.game_id }
    // runToggle shows a refusal by the same rule, taken at the same tap.
    return runToggle(c, {
      flag: pair.flag,
      count: pair.count,
      add: () => commentService[pair.add](key),
      remove: () => commentService[pair.remove](key),
    })
  }

  /** Deletes the user's own review; true once it is gone. */
  async function remove(c: Key): Promise<boolean> {
    // One deletion at a time: a second tap would only be refused for a review already gone.
    if (deleting) return false
    deleting = true
    const toast = toastOfShownScreen()
    try {
      const reply = await commentService.commentDelete({
        comment_id: c.comment_id,
        game_id: c.game_id,
      })
      toast(isOk(reply) ? '删除成功' : msgOf(reply))
      return isOk(reply)
    } catch {
      // no usable reply: nothing changes
      return false
    } finally {
      deleting = false
    }
  }

  return {
    like: (c: Toggled) => toggle('like', c),
    collect: (c: Toggled) => toggle('collect', c),
    remove,
  }
}
