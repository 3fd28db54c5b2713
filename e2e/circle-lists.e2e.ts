/*
 * Checks two rules of the circle screens against the running system: a follower count stops at 0,
 * and the newest-first tab follows creation time. The first test rewrites the server's reply in
 * the browser, so the zero counts exist on the page alone while the unfollow itself reaches the
 * server. The second asks the API for the same posts and compares their order with the rendered
 * articles.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useSystem } from './support/journey'
import { openApp } from './support/harness'
import { apiPost, demoToken, storeSession } from './support/session'

const held = useSystem()

/** Each circle's row reads its follower count. */
const circleCounts = (page: Page) => page.getByText(/^人数: -?\d+$/)

describe('circles and posts', () => {
  it('"人数" never goes below 0 when a circle sent with no followers is unfollowed', async () => {
    const token = await demoToken(held.system)
    const { page, context } = await openApp(held.browser, held.system, '/')
    await storeSession(context, token)
    // Installed before the circle screen is opened, because the counts arrive with this reply.
    await page.route('**/api/index/circle.index/circleList*', async (route) => {
      const reply = await route.fetch()
      const body = (await reply.json()) as { data: { attention_count: number }[] }
      for (const c of body.data) c.attention_count = 0
      await route.fulfill({ response: reply, json: body })
    })
    await page.goto(new URL('circle', held.system.url).href)
    const unfollow = page.getByRole('button', { name: '取消关注' })
    await unfollow.first().waitFor()
    const following = await unfollow.count()
    await unfollow.first().click()
    await expect.poll(() => unfollow.count()).toBe(following - 1)
    // The set folds equal rows together, so one differing row fails it. The pattern behind
    // `circleCounts` admits a minus sign, which keeps a -1 row from being skipped.
    expect(new Set(await circleCounts(page).allTextContents())).toEqual(new Set(['人数: 0']))
    expect(await page.getByText('人数: -1').count()).toBe(0)
    // the circle is followed again for the journeys after this one
    await apiPost(held.system, token, 'index/circle.index/circleAttention', {
      circle_id: 1,
      game_id: 1,
    })
    await context.close()
  })

  it('"最新" lists a circle\'s posts newest first', async () => {
    const res = await fetch(new URL('api/index/circle.index/postList', held.system.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ page_index: 1, page_size: 10, circle_id: 1, order: 1, is_admin: '0' }),
    })
    const listed = ((await res.json()) as { data: { title: string; create_time: string }[] }).data
    const byTime = [...listed].sort((a, b) => b.create_time.localeCompare(a.create_time))
    const { page, context } = await openApp(held.browser, held.system, '/postList?circle_id=1')
    const posts = page.getByRole('article')
    await posts.first().waitFor()
    // Titles may carry markup while the page shows words: `<i>自测</i>` becomes 自测.
    const titles = byTime.map((p) => p.title.replace(/<[^>]*>/g, '').trim())
    for (const [i, title] of titles.entries())
      expect(await posts.nth(i).getByText(title, { exact: true }).count(), title).toBe(1)
    await context.close()
  })
})
