/*
 * Serves the game lists, game detail, compound page, search, about text and version check. Lists
 * and details go through `api.cachedRead`, which is given a key made from the request's
 * parameters, a `shared` loader that returns a value with its tags, and a `reply` step that wraps
 * the value for the client. Only the compound page adds a step per viewer. Search, the about text
 * and the version check answer without `cachedRead`.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Static } from 'typebox'
import type { operations } from '#contract/api'
import { Code, ok, refuse } from '../http/envelope.js'
import { route } from '../http/route.js'
import type { RoutePlugin } from '../http/routeTypes.js'
import { CATALOGUE, shared } from '../repo/shared.js'
import { currentAppSettings } from '../services/appSettings.js'

/** "1.2.10" as numbers; anything else is not a version. */
function versionParts(v: string): number[] | null {
  return /^\d{1,6}(\.\d{1,6}){0,3}$/.test(v) ? v.split('.').map(Number) : null
}

/**
 * Compares part by part as numbers, a missing part counting as 0. 1.2.10 against 1.2.9 first
 * differs at 10 - 9 = 1, so it is newer, where comparing text would put it behind; 1.2 against
 * 1.2.0 is equal, so not newer. A malformed version on either side gives false.
 */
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

// The "全部" tab posts a JSON body; the other tabs send the same parameters as a query.
type ListParams = Static<typeof operations.gameList.querystring>

export const catalogueRoutes: RoutePlugin = async (api) => {
  const { repos } = api

  api.route({
    ...route('recommendList'),
    handler: async (req, reply) => {
      return api.cachedRead(req, reply, {
        key: null,
        shared: () => repos.games.recommendShared(),
        reply: (slots) => ok(slots),
      })
    },
  })

  api.route({
    ...route('compoundList'),
    handler: async (req, reply) => {
      const { page_index } = req.query
      // The signed-out page is kept for everyone; a viewer's adds only their own part to it.
      return api.cachedRead(req, reply, {
        key: page_index,
        shared: () => repos.compound.page(page_index),
        forViewer: (page, who) => repos.compound.forViewer(page, page_index, who),
        reply: (page) => ok(page),
      })
    },
  })

  api.route({
    ...route('checkVersion'),
    handler: async (req) => {
      const q = req.query
      // Checked here because `isNewer` answers false for a malformed version, which would reach
      // the client as being up to date.
      if (!versionParts(q.version)) refuse('版本号格式不正确', Code.badParams)
      // The operators' console sets them; the environment's values were the first.
      const offer = await currentAppSettings(api, req)
      const latest = offer.latest_version
      // An offer without a version or an address, or with a malformed version, also ends as
      // "already up to date".
      if (!latest || !offer.update_url || !isNewer(latest, q.version)) refuse('已是最新版本')
      return ok({
        title: `发现新版本 ${latest}`,
        content: offer.update_notes || `Morvane ${latest} 已发布，是否下载更新？`,
        url: offer.update_url,
        version: latest,
      })
    },
  })

  api.route({
    ...route('about'),
    handler: async (req) => {
      return ok({ content: (await currentAppSettings(api, req)).about_text })
    },
  })

  const list = async (req: FastifyRequest, reply: FastifyReply, params: ListParams) => {
    const { type, page_index, page_size } = params
    // The key carries every parameter the loader uses, so that two different pages cannot answer
    // for each other.
    return api.cachedRead(req, reply, {
      key: [type, page_index, page_size],
      shared: () => repos.games.listShared(type, page_index, page_size),
      reply: (page) => ok(page),
    })
  }
  api.route({
    ...route('gameListPosted'),
    handler: async (req, reply) => list(req, reply, req.body),
  })
  api.route({ ...route('gameList'), handler: async (req, reply) => list(req, reply, req.query) })

  api.route({
    ...route('gameDetail'),
    handler: async (req, reply) => {
      const { game_id } = req.query
      return api.cachedRead(req, reply, {
        key: game_id,
        // A game that does not exist: kept until one is added.
        shared: async () =>
          (await repos.games.detailShared(game_id)) ?? shared(undefined, [CATALOGUE]),
        // A missing game is loaded as undefined and refused only here, so the loader returns a
        // value that can be kept instead of throwing.
        reply: (page) => ok(page ?? refuse('游戏不存在或已下架', Code.notFound)),
      })
    },
  })

  api.route({
    ...route('gameHotList'),
    handler: async (req, reply) => {
      return api.cachedRead(req, reply, {
        key: null,
        shared: async () => {
          // Only the value is wrapped; the tags pass through unchanged, so the same changes still
          // make it stale.
          const { value, tags } = await repos.games.topicShared()
          return { value: { list: value }, tags }
        },
        reply: (page) => ok(page),
      })
    },
  })

  api.route({
    ...route('gameHot'),
    handler: async (req, reply) => {
      return api.cachedRead(req, reply, {
        key: null,
        shared: () => repos.games.hotShared(),
        reply: (page) => ok(page),
      })
    },
  })

  api.route({
    ...route('gameSearch'),
    handler: async (req) => {
      const { name } = req.query
      const trimmed = name.trim()
      // A name of nothing but spaces gives an empty list without a query.
      return ok({ list: trimmed ? await repos.games.search(trimmed) : [] })
    },
  })
}
