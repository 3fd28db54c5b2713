import { isOn } from '@/records/readers'

/** The four fields a post and a review both carry for their collect and like toggles. */
export interface LikeCollect {
  status_collect: number
  collect_num: number
  status_like: number
  like_num: number
}

/** Collect first, then like: the order both rows draw them in. */
export function likeCollectToggles(record: LikeCollect) {
  return [
    { kind: 'collect', on: isOn(record.status_collect), count: record.collect_num },
    { kind: 'like', on: isOn(record.status_like), count: record.like_num },
  ] as const
}
