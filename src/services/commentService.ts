import { request } from '@/app/api/request'
import type { ApiResponse } from '@/app/api/envelope'

type Id = number | string
// A screen reached without its parameters sends the request without them.
type CommentKey = {
  comment_id: Id | undefined
  game_id: Id | undefined
}

// The one place that names the comment endpoints. Replies come back unchanged.
export const commentService = {
  commentAdd: (p: { game_id: Id; content: string }): Promise<ApiResponse> =>
    request.post('index/game.comment/commentAdd', p),
  commentList: (p: { page_size: number; game_id: Id | undefined; page_index: number }) =>
    request.post<{ list?: unknown; total?: unknown }>('index/game.comment/commentList', p),
  commentDetail: (p: CommentKey) => request.get<unknown>('index/game.comment/commentDetail', p),
  commentLike: (p: CommentKey) => request.post('index/game.comment/commentLike', p),
  commentUnLike: (p: CommentKey) => request.post('index/game.comment/commentUnLike', p),
  commentCollect: (p: CommentKey) => request.post('index/game.comment/commentCollect', p),
  commentUnCollect: (p: CommentKey) => request.post('index/game.comment/commentUnCollect', p),
  commentDelete: (p: CommentKey) => request.post('index/game.comment/commentDelete', p),
}
