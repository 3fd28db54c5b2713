import type { LocationQueryValue } from 'vue-router'
import { request } from '@/app/api/request'
import { isRecord, readInt } from '@/records/readers'
import type { PageOutcome } from '@/app/composables/usePagedList'
import { pageOutcome } from '@/app/composables/usePagedList'
import type { Game } from '@/records/game'
import { readGames } from '@/records/game'
import { endpoints } from '#contract/endpoints'

export const PAGE_SIZE = 10

/** The library's tabs; a tab's index is both its `sortId` and the `type` it sends. */
export const sortTabs = [
  { title: '全部', unit: 'storAll' },
  { title: '精品首发', unit: 'storWondful' },
  { title: '编辑推荐', unit: 'storPush' },
  { title: '猜你喜欢', unit: 'storPerhaps' },
] as const

/** The tab a `sortId` opens; anything but 0 to 3 opens "全部". */
export function tabOfSortId(sortId: LocationQueryValue | LocationQueryValue[] | undefined): number {
  const raw = Array.isArray(sortId) ? sortId[0] : sortId
  const index = typeof raw === 'string' && /^\d$/.test(raw) ? Number(raw) : 0
  return index < sortTabs.length ? index : 0
}

/**
 * One page of a category. "全部" posts a JSON body, the others send a query. `received` is how
 * many games the list already holds since it last started from page 1.
 */
export async function fetchGamePage(
  type: number,
  page: number,
  received: number,
): Promise<PageOutcome<Game>> {
  const params = { page_size: PAGE_SIZE, page_index: page, type }
  const reply =
    type === 0
      ? await request.post(endpoints.gameListPosted.path, params)
      : await request.get(endpoints.gameList.path, params)
  // a refusal leaves the list as it is, without a word
  return pageOutcome(
    reply,
    (body) => {
      const data = isRecord(body) ? body : {}
      const items = readGames(data.list)
      const fetchSize = received + items.length
      const hasTotal = data.total !== undefined && data.total !== null
      // An empty page ends the list too: asking again would only bring the same nothing, forever.
      const last = items.length === 0 || (hasTotal && fetchSize >= readInt(data.total))
      return { items, last }
    },
    { quiet: true },
  )
}
