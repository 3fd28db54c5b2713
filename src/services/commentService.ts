import { request } from '@/app/api/request'
import type { ApiResponse } from '@/app/api/envelope'
import { endpoints } from '#contract/endpoints'

type Id = number | string
// A screen reached without its parameters sends the request without them.
type CommentKey = {
  comment_id: Id | undefined
  game_id: Id | undefined
}

// The one place that names the comment endpoints. Replies come back unchanged.
export const commentService = {
  commentAdd: (p: { game_id: Id; content: string }): Promise<ApiResponse> =>
    request.post(endpoints.commentAdd.path, p),
  commentList: (p: { page_size: number; game_id: Id | undefined; page_index: number }) =>
    request.post<{ list?: unknown; total?: unknown }>(endpoints.commentList.path, p),
  commentDetail: (p: CommentKey) => request.get<unknown>(endpoints.commentDetail.path, p),
  commentLike: (p: CommentKey) => request.post(endpoints.commentLike.path, p),
  commentUnLike: (p: CommentKey) => request.post(endpoints.commentUnLike.path, p),
  commentCollect: (p: CommentKey) => request.post(endpoints.commentCollect.path, p),
  commentUnCollect: (p: CommentKey) => request.post(endpoints.commentUnCollect.path, p),
  commentDelete: (p: CommentKey) => request.post(endpoints.commentDelete.path, p),
}
