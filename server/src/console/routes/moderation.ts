/*
 * Serves the console's moderation work: counts of waiting items, one queue page by page, decisions
 * on batches of items, and the listing, setting and lifting of bans. Reads use the shared store,
 * while each change runs inside `audited` and works on the `tx` it is handed. Input that can be
 * judged without the transaction is refused before it opens; a ban that already exists, or is not
 * there to lift, is refused from within it. Mobile numbers in the ban replies are masked here.
 */
import { QUEUE_PAGE_DEFAULT } from '#contract/consoleModeration'
import { ok } from '../../http/envelope.js'
import type { RoutePlugin } from '../../http/routeTypes.js'
import { Bans } from '../../repo/bans.js'
import { dropPictures, pendingCounts, pendingPage } from '../../repo/moderation.js'
import { uploadsDir } from '../../services/pictures.js'
import { audited } from '../audit.js'
import { decideAll, maskedMobile, queueItem } from '../moderation.js'
import { consoleRoute } from '../route.js'
import { refused, signedInOperator } from '../session.js'

const PHONE = /^1\d{10}$/

/** Where a page starts, and how long it is. */
function paged(q: { page?: number; limit?: number }): { offset: number; limit: number } {
  const limit = q.limit ?? QUEUE_PAGE_DEFAULT
  // Pages count from 1: page 3 at limit 20 starts at offset 40, and a missing page starts at 0.
  return { offset: ((q.page ?? 1) - 1) * limit, limit }
}

/** The moderators' queues, decisions and bans; each change is audited. */
export const moderationRoutes: RoutePlugin = async (api) => {
  const { store } = api
  const bans = new Bans(store.db)
  const pictures = uploadsDir(api.settings.dataDir)

  api.route({
    ...consoleRoute('consoleModerationCounts'),
    handler: async () => ok(await pendingCounts(store.db)),
  })

  api.route({
    ...consoleRoute('consoleModerationQueue'),
    handler: async (req) => {
      const { queue } = req.params
      const { offset, limit } = paged(req.query)
      const items = await pendingPage(store.db, queue, offset, limit)
      // One lookup covers the whole page, instead of a query for each item's author.
      const banned = await bans.among(items.map((i) => i.user_id))
      // The total is for the whole queue, not this page, and is read after it, so a decision
      // landing in between can make the two differ.
      const total = (await pendingCounts(store.db))[queue]
      return ok({ list: items.map((i) => queueItem(i, banned.has(i.user_id))), total })
    },
  })

  api.route({
    ...consoleRoute('consoleModerationDecide'),
    handler: async (req) => {
      const { items, approve } = req.body
      // Trimmed first, so a rejection reason of spaces counts as none. An approval may go without,
      // and then passes an empty string on.
      const reason = (req.body.moderation_reason ?? '').trim()
      if (!approve && reason === '') throw refused('moderationNoReason')
      const operator = signedInOperator(req)
      const unshown = await audited(api, req, (tx) =>
        decideAll(tx, { items, approve, reason }, operator, api.now()),
      )
      // Only once committed: a rolled-back rejection keeps its post's pictures.
      if (unshown.length > 0) await dropPictures(store.db, unshown, pictures)
      // Counts distinct kind and id pairs of the request: an item sent twice counts once, while
      // equal ids of two kinds count as two.
      return ok(
        { decided: new Set(items.map((i) => `${i.kind}:${i.id}`)).size },
        approve ? '已通过' : '已拒绝',
      )
    },
  })

  api.route({
    ...consoleRoute('consoleBans'),
    handler: async (req) => {
      const { offset, limit } = paged(req.query)
      const { list, total } = await bans.page(offset, limit)
      return ok({ list: list.map((b) => ({ ...b, mobile: maskedMobile(b.mobile) })), total })
    },
  })

  api.route({
    ...consoleRoute('consoleBan'),
    handler: async (req) => {
      const player = req.body.player.trim()
      const reason = req.body.ban_reason.trim()
      if (reason === '') throw refused('moderationNoBanReason')
      // Eleven digits starting with 1 are matched as text against the mobile; anything else is
      // taken as a numeric id.
      const user = await store.db
        .selectFrom('users')
        .select(['id', 'nick', 'mobile'])
        .where(
          PHONE.test(player) ? 'mobile' : 'id',
          '=',
          PHONE.test(player) ? player : Number(player),
        )
        .executeTakeFirst()
      if (!user) throw refused('moderationNoPlayer')
      const operator = signedInOperator(req)
      // The same object is stored, audited and returned, so all three carry the same time and
      // operator.
      const ban = {
        user_id: user.id,
        reason,
        operator_id: operator.id,
        operator_name: operator.name,
        at: api.now(),
      }
      await audited(api, req, async (tx) => {
        // A repository built on `tx.db`, not the outer `bans`: on SQLite the transaction holds the
        // one connection, and a query outside it would wait for ever. The refusal comes before the
        // audit entry is written.
        if (!(await new Bans(tx.db).add(ban))) throw refused('moderationBanned')
        await tx.audit({ action: 'player.ban', kind: 'player', id: user.id, after: ban })
      })
      return ok({ ...ban, nick: user.nick, mobile: maskedMobile(user.mobile) }, '已封禁')
    },
  })

  api.route({
    ...consoleRoute('consoleUnban'),
    handler: async (req) => {
      const { user_id } = req.params
      const reason = (req.body.ban_reason ?? '').trim()
      await audited(api, req, async (tx) => {
        // The lifted ban comes back so that the audit entry can keep it as the state before.
        // Unlike banning, lifting may go without a reason.
        const lifted = await new Bans(tx.db).lift(user_id)
        if (!lifted) throw refused('moderationNotBanned')
        await tx.audit({
          action: 'player.unban',
          kind: 'player',
          id: user_id,
          before: lifted,
          after: { reason },
        })
      })
      return ok({ user_id }, '已解除封禁')
    },
  })
}
