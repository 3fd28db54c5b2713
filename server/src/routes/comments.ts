/*
 * Registers the endpoints for a game's reviews: adding, listing, reading, liking, collecting and
 * deleting them, plus a user's own list. Actions on an existing review pass through one lookup
 * that takes the user and the game, then call the repo with the review's id. The list is split
 * into a page shared between callers and a step for the viewer, while the other reads go straight
 * to the repo.
 */
import { COMMENT_MAX } from '#contract/api'
import { Code, ok, refuse } from '../http/envelope.js'
import { route } from '../http/route.js'
import type { RoutePlugin } from '../http/routeTypes.js'
import { arrivalState } from '../domain/moderation.js'
import { likeAndCollectRoutes } from './toggles.js'
import { cleanText } from '../services/userText.js'
import { reviewText } from '../services/markup.js'
import { CATALOGUE, shared } from '../repo/shared.js'

export const commentRoutes: RoutePlugin = async (api) => {
  const { repos, settings } = api

  /** A review the user may see, and that belongs to the game sent with it. */
  async function visible(commentId: number, gameId: number, who: number) {
    const c = await repos.comments.find(commentId, who)
    // A review of another game is answered like a missing one, so the reply doesn't tell the two
    // apart.
    if (!c || c.game_id !== gameId) refuse('评论不存在或已删除', Code.notFound)
    return c
  }

  api.route({
    ...route('commentAdd'),
    handler: async (req) => {
      const userId = req.user
      const p = req.body
      const typed = cleanText(p.content, { multiline: true })
      if (typed.trim() === '') refuse('请填写评论内容', Code.badParams)
      if (typed.length > COMMENT_MAX) refuse(`评论内容不能超过${COMMENT_MAX}个字`, Code.badParams)
      // Null and empty are different outcomes: null is refused as badly formed, while text left
      // blank by this step is refused as if nothing had been typed.
      const content = reviewText(typed)
      if (content === null) refuse('评论内容格式不正确', Code.badParams)
      if (content!.trim() === '') refuse('请填写评论内容', Code.badParams)
      // Queried only once the text has passed, so rejected text costs no database read.
      if (!(await repos.games.exists(p.game_id))) refuse('游戏不存在或已下架', Code.notFound)
      const approved = settings.autoApprove
      await repos.comments.add(
        p.game_id,
        userId,
        content!,
        arrivalState(approved),
        api.now(),
        approved ? null : req.id,
      )
      return ok(undefined, approved ? '评价成功' : '评价成功，审核通过后将对所有人显示')
    },
  })

  api.route({
    ...route('commentList'),
    handler: async (req, reply) => {
      const { game_id, page_index, page_size } = req.body
      return api.cachedRead(req, reply, {
        key: [game_id, page_index, page_size],
        // A game that does not exist has no page: kept until one is added.
        shared: async () =>
          (await repos.games.exists(game_id))
            ? repos.comments.page(game_id, page_index, page_size)
            : shared(undefined, [CATALOGUE]),
        // For a missing game value is undefined, so no viewer query runs and reply turns it into
        // the refusal.
        forViewer: async ({ value, tags }, who) =>
          value && repos.comments.forViewer({ value, tags }, game_id, who, page_index, page_size),
        reply: (page) => ok(page ?? refuse('游戏不存在或已下架', Code.notFound)),
      })
    },
  })

  api.route({
    ...route('commentDetail'),
    handler: async (req) => {
      const p = req.query
      const who = await req.viewer()
      // The result is dropped; the call is there to refuse, since detail is given no game id.
      await visible(p.comment_id, p.game_id, who)
      return ok(await repos.comments.detail(p.comment_id, who))
    },
  })

  await api.register(likeAndCollectRoutes, {
    thing: 'comment',
    ops: {
      like: 'commentLike',
      unlike: 'commentUnLike',
      collect: 'commentCollect',
      uncollect: 'commentUnCollect',
    },
    find: visible,
  })

  api.route({
    ...route('commentDelete'),
    handler: async (req) => {
      const userId = req.user
      const p = req.body
      // The delete below takes only the review's id, so ownership must be settled here. Seeing a
      // review is not enough: user 3 may see user 4's review but is refused.
      if ((await visible(p.comment_id, p.game_id, userId)).user_id !== userId)
        refuse('只能删除自己的评论')
      await repos.comments.delete(p.comment_id)
      return ok(undefined, '删除成功')
    },
  })

  api.route({
    ...route('myComments'),
    handler: async (req) => {
      return ok(await repos.comments.mine(req.user))
    },
  })
}
