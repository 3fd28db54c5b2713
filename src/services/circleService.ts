/*
 * Binds each circle and post endpoint to a typed function that returns the reply envelope as
 * received, so callers must check its code themselves. The circle list goes out as a GET; the
 * other calls are POSTs built by one small factory.
 */
import type { ApiResponse } from '@/app/api/envelope'
import type { JsonBody } from '@/app/api/http'
import { request } from '@/app/api/request'
import { endpoints } from '#contract/endpoints'

// The one place that names the circle and post endpoints. Replies go back unchanged.

type Paging = { page_index: number; page_size: number }
type CircleTarget = { circle_id: number; game_id: number }
type PostTarget = { post_id: number | string; game_id: number | string }
/** The post sort: the number 1 until the user picks one, then the text. */
export type PostOrder = 1 | '1' | '2'

/**
 * The path is fixed when the service object is built, the parameters come with each call. `P` has
 * to be named at each use, as a path alone gives nothing to infer it from.
 */
function post<P extends JsonBody>(path: string): (params: P) => Promise<ApiResponse> {
  return (params) => request.post(path, params)
}

export const circleService = {
  circleList: (params: Paging & { order: 1 | 2 }): Promise<ApiResponse> =>
    request.get(endpoints.circleList.path, params),
  circleAttention: post<CircleTarget>(endpoints.circleAttention.path),
  circleUnAttention: post<CircleTarget>(endpoints.circleUnAttention.path),
  attentionCircle: post<Paging>(endpoints.attentionCircle.path),
  detail: post<{ circle_id: number | string }>(endpoints.circleDetail.path),
  postList: post<Paging & { circle_id: number | string; order: PostOrder; is_admin: '0' | '1' }>(
    endpoints.postList.path,
  ),
  postLike: post<PostTarget>(endpoints.postLike.path),
  postUnLike: post<PostTarget>(endpoints.postUnLike.path),
  postCollect: post<PostTarget>(endpoints.postCollect.path),
  postUnCollect: post<PostTarget>(endpoints.postUnCollect.path),
  postDetail: post<PostTarget>(endpoints.postDetail.path),
}
