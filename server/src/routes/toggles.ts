import type { OperationId } from '#contract/endpoints'
import { Code, ok, refuse } from '../http/envelope.js'
import { route } from '../http/route.js'
import type { RoutePlugin } from '../http/routeTypes.js'
import { ModerationState } from '../domain/moderation.js'

/** An operation of a like and collect pair. */
export type ToggleOp = Extract<
  OperationId,
  `${'comment' | 'post'}${'Like' | 'UnLike' | 'Collect' | 'UnCollect'}`
>

/** The four operations of a like and collect pair, written out so that a search finds them. */
export interface ToggleOps {
  like: ToggleOp
  unlike: ToggleOp
  collect: ToggleOp
  uncollect: ToggleOp
}

export interface Toggles {
  thing: 'comment' | 'post'
  ops: ToggleOps
  /** The thing the user may see, that belongs to the game sent with it; refuses any other. */
  find: (thingId: number, gameId: number, userId: number) => Promise<{ state: ModerationState }>
}

/**
 * The like and collect pairs of reviews or posts, each with the thing's id and game_id.
 * Things still under review refuse both.
 */
export const likeAndCollectRoutes: RoutePlugin<Toggles> = async (api, { thing, ops, find }) => {
  const routes = [
    [ops.like, 'Like', true, '点赞成功'],
    [ops.unlike, 'Like', false, '已取消点赞'],
    [ops.collect, 'Collect', true, '收藏成功'],
    [ops.uncollect, 'Collect', false, '已取消收藏'],
  ] as const
  for (const [op, mark, on, msg] of routes) {
    api.route({
      ...route(op),
      handler: async (req) => {
        const userId = req.user
        const p = req.body
        const thingId = 'comment_id' in p ? p.comment_id : p.post_id
        if ((await find(thingId, p.game_id, userId)).state !== ModerationState.published)
          refuse('评论审核中', Code.underReview)
        await api.repos.marks.set(`${thing}${mark}`, thingId, userId, on, api.now())
        return ok(undefined, msg)
      },
    })
  }
}
