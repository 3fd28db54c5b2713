import { Code, ok, refuse } from '../http/envelope.js'
import { Id, Params, SIGNED_IN } from '../http/schemas.js'
import { answers } from '../http/replies.js'
import type { RoutePlugin } from '../http/routeTypes.js'
import { ModerationState } from '../domain/moderation.js'

/** The four endpoints of a like and collect pair, written out so that a search finds them. */
export interface TogglePaths {
  like: string
  unlike: string
  collect: string
  uncollect: string
}

export interface Toggles {
  thing: 'comment' | 'post'
  paths: TogglePaths
  /** The thing the user may see, that belongs to the game sent with it; refuses any other. */
  find: (thingId: number, gameId: number, userId: number) => Promise<{ state: ModerationState }>
}

/**
 * The like and collect pairs of reviews or posts, each with the thing's id and game_id.
 * Things still under review refuse both.
 */
export const likeAndCollectRoutes: RoutePlugin<Toggles> = async (api, { thing, paths, find }) => {
  const schema = {
    security: SIGNED_IN,
    body: Params({ [`${thing}_id`]: Id, game_id: Id }),
    response: answers('none'),
  }
  const routes = [
    [paths.like, 'Like', true, '点赞成功'],
    [paths.unlike, 'Like', false, '已取消点赞'],
    [paths.collect, 'Collect', true, '收藏成功'],
    [paths.uncollect, 'Collect', false, '已取消收藏'],
  ] as const
  for (const [path, mark, on, msg] of routes) {
    api.post(path, { schema }, async (req) => {
      const userId = req.user
      const p = req.body
      const thingId = p[`${thing}_id`]!
      if ((await find(thingId, p.game_id!, userId)).state !== ModerationState.published)
        refuse('评论审核中', Code.underReview)
      await api.repos.marks.set(`${thing}${mark}`, thingId, userId, on, api.now())
      return ok(undefined, msg)
    })
  }
}
