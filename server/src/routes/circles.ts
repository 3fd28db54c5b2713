/*
 * Registers the endpoints for circles and their posts: lists, details, following, likes and
 * collects, and new posts. The two lists and the circle's detail go through api.cachedRead, which
 * is handed a key, a loader that knows no user, and a reply; the lists add a step for the viewer.
 * Following, post detail and the post toggles first look the circle or post up and check it
 * against the game id sent. Adding a post works the other way round and finds the circle from the
 * game.
 */
import { POST_CONTENT_MAX, POST_PICTURES_MAX, POST_TITLE_MAX } from '#contract/api'
import { Code, ok, refuse } from '../http/envelope.js'
import { route } from '../http/route.js'
import type { RoutePlugin } from '../http/routeTypes.js'
import { arrivalState } from '../domain/moderation.js'
import { likeAndCollectRoutes } from './toggles.js'
import { cleanText } from '../services/userText.js'
import { postMarkup } from '../services/markup.js'
import { CIRCLES, shared } from '../repo/shared.js'

export const circleRoutes: RoutePlugin = async (api) => {
  const { repos, settings, pictures } = api

  async function circleOf(circleId: number, gameId?: number) {
    const c = await repos.circles.find(circleId)
    // Without a gameId only existence counts. With one, circle 5 of game 7 asked for under game 8
    // gets the same answer as a circle that is not there.
    if (!c || (gameId !== undefined && c.game_id !== gameId)) refuse('圈子不存在', Code.notFound)
    return c
  }

  async function visiblePost(postId: number, gameId: number, who: number) {
    const p = await repos.circles.findPost(postId, who)
    if (!p || p.game_id !== gameId) refuse('帖子不存在或已删除', Code.notFound)
    return p
  }

  api.route({
    ...route('circleList'),
    handler: async (req, reply) => {
      const { order, page_index, page_size } = req.query
      return api.cachedRead(req, reply, {
        key: [order, page_index, page_size],
        // Takes no user id, so one page can serve different callers. Whatever it reads from the
        // request has to be in the key, or page 2 could be answered with page 1.
        shared: () => repos.circles.listPage(order, page_index, page_size),
        forViewer: (page, who) => repos.circles.listForViewer(page, who),
        reply: (page) => ok(page),
      })
    },
  })

  // The wanted state is passed on as true or false rather than flipped, so a repeated follow asks
  // for the same state again.
  for (const [op, on, msg] of [
    ['circleAttention', true, '关注成功'],
    ['circleUnAttention', false, '已取消关注'],
  ] as const) {
    api.route({
      ...route(op),
      handler: async (req) => {
        const p = req.body
        // Called for its refusal alone: marks.set is given no game id, so a mismatch has to stop
        // here.
        await circleOf(p.circle_id, p.game_id)
        await repos.marks.set('circleFollow', p.circle_id, req.user, on, api.now())
        return ok(undefined, msg)
      },
    })
  }

  api.route({
    ...route('attentionCircle'),
    handler: async (req) => {
      const p = req.body
      return ok(await repos.circles.followed(req.user, p.page_index, p.page_size))
    },
  })

  api.route({
    ...route('circleDetail'),
    handler: async (req, reply) => {
      const { circle_id } = req.body
      return api.cachedRead(req, reply, {
        key: circle_id,
        // A circle that does not exist: kept until one is added.
        shared: async () =>
          (await repos.circles.detailShared(circle_id)) ?? shared(undefined, [CIRCLES]),
        // An absent circle is a kept undefined, turned into a refusal only when replying; refusing
        // in the loader would leave nothing to keep.
        reply: (page) => ok(page ?? refuse('圈子不存在', Code.notFound)),
      })
    },
  })

  api.route({
    ...route('postList'),
    handler: async (req, reply) => {
      const { circle_id, is_admin, order, page_index, page_size } = req.body
      // The key holds this boolean, not the raw field, so '0' and a missing value share one entry.
      const official = is_admin === '1'
      return api.cachedRead(req, reply, {
        key: [circle_id, official, order, page_index, page_size],
        shared: async () =>
          (await repos.circles.find(circle_id))
            ? repos.circles.postPage(circle_id, official, order, page_index, page_size)
            : shared(undefined, [CIRCLES]),
        // An undefined value means no such circle; it skips the viewer's query and reaches reply
        // unchanged.
        forViewer: async ({ value, tags }, who) =>
          value &&
          repos.circles.postsForViewer(
            { value, tags },
            circle_id,
            official,
            order,
            who,
            page_index,
            page_size,
          ),
        reply: (page) => ok(page ?? refuse('圈子不存在', Code.notFound)),
      })
    },
  })

  await api.register(likeAndCollectRoutes, {
    thing: 'post',
    ops: {
      like: 'postLike',
      unlike: 'postUnLike',
      collect: 'postCollect',
      uncollect: 'postUnCollect',
    },
    find: visiblePost,
  })

  api.route({
    ...route('postDetail'),
    handler: async (req) => {
      const p = req.body
      const who = await req.viewer()
      // postDetail receives no game id, so this check is what ties the post to the game.
      await visiblePost(p.post_id, p.game_id, who)
      return ok(await repos.circles.postDetail(p.post_id, who))
    },
  })

  api.route({
    ...route('postAdd'),
    handler: async (req) => {
      const userId = req.user
      const p = req.body
      const typedTitle = cleanText(p.title)
      const typedContent = cleanText(p.content, { multiline: true })
      if (typedTitle.trim().length < 2) refuse('请输入字数大于两个的标题', Code.badParams)
      // Counts the untrimmed text, so outer spaces use up the maximum though they don't help reach
      // the minimum of two.
      if (typedTitle.length > POST_TITLE_MAX)
        refuse(`标题不能超过${POST_TITLE_MAX}个字`, Code.badParams)
      if (typedContent.trim() === '') refuse('请输入内容', Code.badParams)
      if (typedContent.length > POST_CONTENT_MAX)
        refuse(`内容不能超过${POST_CONTENT_MAX}个字`, Code.badParams)
      // Runs after the length checks, so the limits apply to what was typed, not to the markup
      // made from it.
      const title = postMarkup(typedTitle, settings.apiOrigin, { multiline: false })
      const content = postMarkup(typedContent, settings.apiOrigin)
      // Markup that held nothing allowed leaves the field as empty as if nothing had been typed.
      if (title.trim() === '') refuse('请输入字数大于两个的标题', Code.badParams)
      if (content.trim() === '') refuse('请输入内容', Code.badParams)
      // Comes before the ownership loop, which awaits one lookup per picture, and so bounds it.
      if (p.pic_list.length > POST_PICTURES_MAX)
        refuse(`最多上传${POST_PICTURES_MAX}张图片`, Code.badParams)
      // Only pictures this user uploaded here may be linked from a post.
      for (const url of p.pic_list)
        if (!(await pictures.owns(url, userId))) refuse('图片无效，请重新上传', Code.badParams)
      if (p.game_id === undefined) refuse('请选择关联游戏', Code.badParams)
      const circle = (await repos.circles.byGame(p.game_id)) ?? refuse('圈子不存在', Code.notFound)
      // Read once so that the stored state, the request id and the message agree: approved gives a
      // null requestId, otherwise req.id is stored.
      const approved = settings.autoApprove
      await repos.circles.addPost({
        circleId: circle.circle_id,
        gameId: circle.game_id,
        userId,
        title,
        content,
        pics: p.pic_list,
        state: arrivalState(approved),
        now: api.now(),
        requestId: approved ? null : req.id,
      })
      return ok(undefined, approved ? '发帖成功' : '发帖成功，审核通过后将对所有人显示')
    },
  })
}
