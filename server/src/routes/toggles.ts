import type { Ctx } from '../context.js'
import { requireUser } from '../context.js'
import { Code, ok, refuse } from '../http/envelope.js'
import type { Api } from '../http/schemas.js'
import { Id, Params, SIGNED_IN } from '../http/schemas.js'
import { answers } from '../http/replies.js'
import { PUBLISHED } from '../repo/comments.js'
import { setMark } from '../repo/marks.js'

/** The four endpoints of a like and collect pair, written out so that a search finds them. */
export interface TogglePaths {
  like: string
  unlike: string
  collect: string
  uncollect: string
}

/**
 * The like and collect pairs of reviews or posts, each with the thing's id and game_id.
 * Things still under review refuse both.
 */
export function likeAndCollectRoutes(
  api: Api,
  ctx: Ctx,
  thing: 'comment' | 'post',
  paths: TogglePaths,
  find: (thingId: number, gameId: number, userId: number) => Promise<{ state: number }>,
): void {
  const idName = `${thing}_id` as const
  const schema = {
    security: SIGNED_IN,
    body: Params({ [idName]: Id, game_id: Id }),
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
      const userId = await requireUser(ctx, req)
      const p = req.body as Record<string, number>
      const thingId = p[idName]!
      if ((await find(thingId, p.game_id!, userId)).state !== PUBLISHED)
        refuse('评论审核中', Code.underReview)
      await setMark(ctx.store.db, `${thing}${mark}`, thingId, userId, on, ctx.now())
      return ok(undefined, msg)
    })
  }
}
