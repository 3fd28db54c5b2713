import { showToast } from 'vant'
import { runToggle } from '@/app/toggle'
import type { Comment } from '@/records/comment'
import { isUnderReview } from '@/records/comment'
import { commentService } from './commentService'

type Target = Pick<
  Comment,
  'comment_id' | 'game_id' | 'state' | 'status_like' | 'like_num' | 'status_collect' | 'collect_num'
>

const PAIRS = {
  like: { flag: 'status_like', count: 'like_num', add: 'commentLike', remove: 'commentUnLike' },
  collect: {
    flag: 'status_collect',
    count: 'collect_num',
    add: 'commentCollect',
    remove: 'commentUnCollect',
  },
} as const

function toggle(kind: keyof typeof PAIRS, c: Target): Promise<void> {
  // A review under review is refused on the device: nothing is sent for it.
  if (isUnderReview(c)) {
    showToast('评论审核中')
    return Promise.resolve()
  }
  const pair = PAIRS[kind]
  const key = { comment_id: c.comment_id, game_id: c.game_id }
  return runToggle(c, {
    flag: pair.flag,
    count: pair.count,
    add: () => commentService[pair.add](key),
    remove: () => commentService[pair.remove](key),
  })
}

/** The like toggle of a review card and of the review's detail. */
export const zanBtn = (c: Target): Promise<void> => toggle('like', c)

/** The collect toggle of a review card and of the review's detail. */
export const collectBtn = (c: Target): Promise<void> => toggle('collect', c)
