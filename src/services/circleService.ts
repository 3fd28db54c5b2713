import type { ApiResponse } from '@/app/api/envelope'
import type { JsonBody } from '@/app/api/http'
import { request } from '@/app/api/request'

// The one place that names the circle and post endpoints. Replies go back unchanged.

type Paging = { page_index: number; page_size: number }
type CircleTarget = { circle_id: number; game_id: number }
type PostTarget = { post_id: number | string; game_id: number | string }
/** The post sort: the number 1 until the user picks one, then the text. */
export type PostOrder = 1 | '1' | '2'

function post<P extends JsonBody>(path: string): (params: P) => Promise<ApiResponse> {
  return (params) => request.post(path, params)
}

export const circleService = {
  circleList: (params: Paging & { order: 1 | 2 }): Promise<ApiResponse> =>
    request.get('index/circle.index/circleList', params),
  circleAttention: post<CircleTarget>('index/circle.index/circleAttention'),
  circleUnAttention: post<CircleTarget>('index/circle.index/circleUnAttention'),
  attentionCircle: post<Paging>('index/user.my/attentionCircle'),
  detail: post<{ circle_id: number | string }>('index/circle.index/detail'),
  postList: post<Paging & { circle_id: number | string; order: PostOrder; is_admin: '0' | '1' }>(
    'index/circle.index/postList',
  ),
  postLike: post<PostTarget>('index/circle.index/postLike'),
  postUnLike: post<PostTarget>('index/circle.index/postUnLike'),
  postCollect: post<PostTarget>('index/circle.index/postCollect'),
  postUnCollect: post<PostTarget>('index/circle.index/postUnCollect'),
  postDetail: post<PostTarget>('index/circle.index/postDetail'),
}
