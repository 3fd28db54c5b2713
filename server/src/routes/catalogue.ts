import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.js'
import { catalogueRead, viewer } from '../context.js'
import { Code, ok, refuse } from '../http/envelope.js'
import { id, int, oneOf, optional, parse, text } from '../http/params.js'

const PAGE = { page_index: int(1, 1_000_000), page_size: int(1, 50) }
const ABOUT = `Morvane 是运营方官方游戏门户。
在这里你可以浏览游戏库、查看游戏详情、下载游戏、发表评价，并在游戏圈子里与玩家交流。
如有问题或建议，请通过客服渠道联系我们。`

/** "1.2.10" as numbers; anything else is not a version. */
function versionParts(v: string): number[] | null {
  return /^\d{1,6}(\.\d{1,6}){0,3}$/.test(v) ? v.split('.').map(Number) : null
}

export function isNewer(candidate: string, current: string): boolean {
  const a = versionParts(candidate)
  const b = versionParts(current)
  if (!a || !b) return false
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d > 0
  }
  return false
}

export function catalogueRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/index/home.index/recommendList', async (req) => {
    parse(req.query, {})
    return ok(await catalogueRead(ctx, req, null, () => ctx.games.recommend(), false))
  })

  api.get('/index/home.index/compoundList', async (req) => {
    const { page_index } = parse(req.query, { page_index: PAGE.page_index })
    // The signed-out page is cached for everyone; a viewer adds only their own flags to it.
    const shared = await catalogueRead(
      ctx,
      req,
      page_index,
      () => ctx.compound.page(page_index, 0),
      false,
    )
    const who = await viewer(ctx, req)
    return ok(who ? await ctx.compound.forViewer(shared, page_index, who) : shared)
  })

  api.get('/index/app_version/checkVersion', async (req) => {
    const q = parse(req.query, {
      version: text(32),
      device: optional(int(0, 99)),
      appid: optional(text(32)),
    })
    const { latestVersion, updateUrl } = ctx.settings
    if (!versionParts(q.version)) refuse('版本号格式不正确', Code.badParams)
    if (!latestVersion || !updateUrl || !isNewer(latestVersion, q.version)) refuse('已是最新版本')
    return ok({
      title: `发现新版本 ${latestVersion}`,
      content: `Morvane ${latestVersion} 已发布，是否下载更新？`,
      url: updateUrl,
      version: latestVersion,
    })
  })

  api.get('/index/user.my/about', async (req) => {
    parse(req.query, {})
    return ok({ content: ABOUT })
  })

  // The "全部" tab posts a JSON body; the other tabs send the same parameters as a query.
  const listShape = { ...PAGE, type: oneOf('0', '1', '2', '3') }
  const list = async (req: FastifyRequest, params: unknown) => {
    const p = parse(params, listShape)
    return ok(
      await catalogueRead(
        ctx,
        req,
        p,
        () => ctx.games.list(p.type, p.page_index, p.page_size),
        false,
      ),
    )
  }
  api.post('/index/game/list', async (req) => list(req, req.body))
  api.get('/index/game/list', async (req) => list(req, req.query))

  api.get('/index/game/detail', async (req) => {
    const { game_id } = parse(req.query, { game_id: id })
    return ok(
      (await catalogueRead(ctx, req, game_id, () => ctx.games.detail(game_id), false)) ??
        refuse('游戏不存在或已下架', Code.notFound),
    )
  })

  api.get('/index/game/hotList', async (req) => {
    parse(req.query, {})
    return ok(
      await catalogueRead(ctx, req, null, async () => ({ list: await ctx.games.topic() }), false),
    )
  })

  api.post('/index/game/hot', async (req) => {
    parse(req.body, {})
    return ok(await catalogueRead(ctx, req, null, () => ctx.games.hot(), false))
  })

  api.get('/index/game/search', async (req) => {
    const { name } = parse(req.query, { name: text(50) })
    const trimmed = name.trim()
    return ok({ list: trimmed ? await ctx.games.search(trimmed) : [] })
  })
}
