import type { Ctx } from '../context.js'
import { requireUser } from '../context.js'
import { Code, ok, refuse } from '../http/envelope.js'
import type { Api } from '../http/schemas.js'
import { Id, Params, SIGNED_IN } from '../http/schemas.js'
import { answers } from '../http/replies.js'
import { PUBLISHED } from '../repo/comments.js'
import { setMark } from '../repo/marks.js'

/**
 * The like and collect pairs of reviews or posts: `<thing>Like`, `<thing>UnLike`,
 * `<thing>Collect`, `<thing>UnCollect` under `base`, each with the thing's id and game_id.
 * Things still under review refuse both.
 */
export function likeAndCollectRoutes(
  api: Api,
  ctx: Ctx,
  thing: 'comment' | 'post',
  base: string,
  find: (thingId: number, gameId: number, userId: number) => { state: number },
): void {
  const idName = `${thing}_id` as const
  const schema = {
    security: SIGNED_IN,
    body: Params({ [idName]: Id, game_id: Id }),
    response: answers('none'),
  }
  const routes = [
    ['Like', 'Like', true, '点赞成功'],
    ['UnLike', 'Like', false, '已取消点赞'],
    ['Collect', 'Collect', true, '收藏成功'],
    ['UnCollect', 'Collect', false, '已取消收藏'],
  ] as const
  for (const [suffix, mark, on, msg] of routes) {
    api.post(`${base}/${thing}${suffix}`, { schema }, async (req) => {
      const userId = requireUser(ctx, req)
      const p = req.body as Record<string, number>
      const thingId = p[idName]!
      if (find(thingId, p.game_id!, userId).state !== PUBLISHED)
        refuse('评论审核中', Code.underReview)
      setMark(ctx.db, `${thing}${mark}`, thingId, userId, on, ctx.now())
      return ok(undefined, msg)
    })
  }
}
