import { showToast } from 'vant'
import type { ApiResponse } from '@/app/api/envelope'
import { runToggle } from '@/app/composables/toggle'
import type { PageOutcome } from '@/app/composables/usePagedList'
import { endsWhenEmpty, pageOutcome, usePagedList } from '@/app/composables/usePagedList'
import type { Circle, Post } from '@/records/circle'
import { isUnderReview, readCircles } from '@/records/circle'
import { circleService } from '@/services/circleService'

export const PAGE_SIZE = 10

/** A page reply as the paged list takes it: only an empty page ends a list. */
export function pageOf<T>(reply: ApiResponse, read: (data: unknown) => T[]): PageOutcome<T> {
  return pageOutcome(reply, (data) => endsWhenEmpty(read(data)))
}

/** A paged list of circles from one of the circle list endpoints. */
export function useCircleFeed(
  fetch: (paging: { page_index: number; page_size: number }) => Promise<ApiResponse>,
) {
  return usePagedList<Circle>({
    fetchPage: async (page) =>
      pageOf(await fetch({ page_index: page, page_size: PAGE_SIZE }), readCircles),
  })
}

export function followCircle(circle: Circle): Promise<void> {
  const target = { circle_id: circle.circle_id, game_id: circle.game_id }
  return runToggle(circle, {
    flag: 'status_attention',
    count: 'attention_count',
    add: () => circleService.circleAttention(target),
    remove: () => circleService.circleUnAttention(target),
    onValue: '1',
    offValue: '0',
  })
}

const POST_TOGGLES = {
  like: {
    flag: 'status_like',
    count: 'like_num',
    add: circleService.postLike,
    remove: circleService.postUnLike,
  },
  collect: {
    flag: 'status_collect',
    count: 'collect_num',
    add: circleService.postCollect,
    remove: circleService.postUnCollect,
  },
} as const

/** Like or collect a post; a post under review is refused on the device. */
export function togglePost(post: Post, kind: keyof typeof POST_TOGGLES): Promise<void> {
  if (isUnderReview(post)) {
    showToast('评论审核中')
    return Promise.resolve()
  }
  const target = { post_id: post.post_id, game_id: post.game_id }
  const { flag, count, add, remove } = POST_TOGGLES[kind]
  return runToggle(post, { flag, count, add: () => add(target), remove: () => remove(target) })
}
