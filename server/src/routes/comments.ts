import { Code, ok, refuse } from '../http/envelope.js'
import { Id, Int, Params, SIGNED_IN } from '../http/schemas.js'
import { Type } from 'typebox'
import { answers } from '../http/replies.js'
import type { RoutePlugin } from '../http/routeTypes.js'
import { arrivalState } from '../domain/moderation.js'
import { likeAndCollectRoutes } from './toggles.js'
import { cleanText } from '../services/userText.js'
import { reviewText } from '../services/markup.js'

const TARGET = Params({ comment_id: Id, game_id: Id })
const SCHEMAS = {
  add: {
    security: SIGNED_IN,
    body: Params({ game_id: Id, content: Type.String() }),
    response: answers('none'),
  },
  list: {
    body: Params({ page_size: Int(1, 50), game_id: Id, page_index: Int(1, 1_000_000) }),
    response: answers('reviews'),
  },
  detail: { querystring: TARGET, response: answers('review') },
  delete: { security: SIGNED_IN, body: TARGET, response: answers('none') },
  mine: { security: SIGNED_IN, querystring: Params({}), response: answers('myReviews') },
}
const MAX_COMMENT = 1000

export const commentRoutes: RoutePlugin = async (api) => {
  const { repos, settings } = api

  /** A review the user may see, and that belongs to the game sent with it. */
  async function visible(commentId: number, gameId: number, who: number) {
    const c = await repos.comments.find(commentId, who)
    if (!c || c.game_id !== gameId) refuse('评论不存在或已删除', Code.notFound)
    return c
  }

  api.post('/index/game.comment/commentAdd', { schema: SCHEMAS.add }, async (req) => {
    const userId = req.user
    const p = req.body
    const typed = cleanText(p.content, { multiline: true })
    if (typed.trim() === '') refuse('请填写评论内容', Code.badParams)
    if (typed.length > MAX_COMMENT) refuse(`评论内容不能超过${MAX_COMMENT}个字`, Code.badParams)
    const content = reviewText(typed)
    if (content === null) refuse('评论内容格式不正确', Code.badParams)
    if (content!.trim() === '') refuse('请填写评论内容', Code.badParams)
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
  })

  api.post('/index/game.comment/commentList', { schema: SCHEMAS.list }, async (req) => {
    const p = req.body
    if (!(await repos.games.exists(p.game_id))) refuse('游戏不存在或已下架', Code.notFound)
    return ok(
      await api.catalogueRead(req, p, (who) =>
        repos.comments.list(p.game_id, who, p.page_index, p.page_size),
      ),
    )
  })

  api.get('/index/game.comment/commentDetail', { schema: SCHEMAS.detail }, async (req) => {
    const p = req.query
    const who = await req.viewer()
    await visible(p.comment_id, p.game_id, who)
    return ok(await repos.comments.detail(p.comment_id, who))
  })

  await api.register(likeAndCollectRoutes, {
    thing: 'comment',
    paths: {
      like: '/index/game.comment/commentLike',
      unlike: '/index/game.comment/commentUnLike',
      collect: '/index/game.comment/commentCollect',
      uncollect: '/index/game.comment/commentUnCollect',
    },
    find: visible,
  })

  api.post('/index/game.comment/commentDelete', { schema: SCHEMAS.delete }, async (req) => {
    const userId = req.user
    const p = req.body
    if ((await visible(p.comment_id, p.game_id, userId)).user_id !== userId)
      refuse('只能删除自己的评论')
    await repos.comments.delete(p.comment_id)
    return ok(undefined, '删除成功')
  })

  api.get('/index/user.my/comment', { schema: SCHEMAS.mine }, async (req) => {
    return ok(await repos.comments.mine(req.user))
  })
}
