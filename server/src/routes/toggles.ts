import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'
import { requireUser } from '../context.js'
import { Code, ok, refuse } from '../http/envelope.js'
import { id, parse } from '../http/params.js'
import { PUBLISHED } from '../repo/comments.js'
import { setMark } from '../repo/marks.js'

/**
 * The like and collect pairs of reviews or posts: `<thing>Like`, `<thing>UnLike`,
 * `<thing>Collect`, `<thing>UnCollect` under `base`, each with the thing's id and game_id.
 * Things still under review refuse both.
 */
export function likeAndCollectRoutes(
  api: FastifyInstance,
  ctx: Ctx,
  thing: 'comment' | 'post',
  base: string,
  find: (thingId: number, gameId: number, userId: number) => Promise<{ state: number }>,
): void {
  const idName = `${thing}_id` as const
  const routes = [
    ['Like', 'Like', true, '点赞成功'],
    ['UnLike', 'Like', false, '已取消点赞'],
    ['Collect', 'Collect', true, '收藏成功'],
    ['UnCollect', 'Collect', false, '已取消收藏'],
  ] as const
  for (const [suffix, mark, on, msg] of routes) {
    api.post(`${base}/${thing}${suffix}`, async (req) => {
      const userId = await requireUser(ctx, req)
      const p = parse(req.body, { [idName]: id, game_id: id }) as Record<string, number>
      const thingId = p[idName]!
      if ((await find(thingId, p.game_id!, userId)).state !== PUBLISHED)
        refuse('评论审核中', Code.underReview)
      await setMark(ctx.store.db, `${thing}${mark}`, thingId, userId, on, ctx.now())
      return ok(undefined, msg)
    })
  }
}
