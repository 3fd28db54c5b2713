import type { Queue } from '#contract/consoleModeration'
import { decideOne, showItem } from '../repo/moderation.js'
import type { PendingItem } from '../repo/moderation.js'
import { markupAddresses } from '../services/markup.js'
import type { Actor, Audited } from './audit.js'
import { refused } from './session.js'

export interface Decision {
  items: readonly { kind: Queue; id: number }[]
  approve: boolean
  /** Required to reject, checked before. */
  reason: string
}

/** A queued item as the console shows it: with every address its markup holds. */
export function queueItem(item: PendingItem, banned: boolean) {
  const found = item.kind === 'post' ? [item.subject, item.text].map(markupAddresses) : []
  return {
    ...item,
    pictures: [...new Set([...item.pictures, ...found.flatMap((a) => a.pictures)])],
    links: [...new Set(found.flatMap((a) => a.links))],
    banned,
  }
}

/**
 * Decides every item in the caller's transaction, each kept with its reason and audited. One
 * no longer waiting (decided meanwhile by someone else) refuses the whole: nothing is kept.
 * Gives the uploaded pictures the rejections left unshown, to delete once committed.
 */
export async function decideAll(
  tx: Audited,
  d: Decision,
  actor: Actor,
  now: number,
): Promise<string[]> {
  const unshown = new Set<string>()
  const seen = new Set<string>()
  for (const { kind, id } of d.items) {
    const key = `${kind}:${id}`
    if (seen.has(key)) continue
    seen.add(key)
    const before = await showItem(tx.db, kind, id)
    const names = before ? await decideOne(tx.db, kind, id, d.approve) : null
    if (!names) throw refused('moderationTaken')
    for (const name of names) unshown.add(name)
    await tx.db
      .insertInto('moderation_decisions')
      .values({
        kind,
        item_id: id,
        approved: d.approve ? 1 : 0,
        reason: d.reason,
        operator_id: actor.id,
        operator_name: actor.name,
        at: now,
      })
      .execute()
    await tx.audit({
      action: d.approve ? 'moderation.approve' : 'moderation.reject',
      kind,
      id,
      before,
      after: { approved: d.approve, reason: d.reason },
    })
  }
  return [...unshown]
}

/** A phone number as the console lists it: enough to tell players apart, not to call them. */
export const maskedMobile = (mobile: string) =>
  mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile
