/*
 * Drives the app's reviews in a browser: opening one from the home screen, scrolling a game's list
 * to its end, and deleting an own one. The journeys share the system and browser in held, but each
 * opens a context for itself and closes it as its last step. Two of them also talk to the API
 * directly, one for the total its cards must match, the other to add the review it will delete.
 */
import { describe, expect, it } from 'vitest'
import { openApp, snap } from './support/harness'
import { settle } from './support/circles'
import { useSystem } from './support/journey'
import { apiPost, demoToken, storeSession } from './support/session'

const held = useSystem()

describe('reviews', () => {
  it('opens a review from the text of its card on the home screen', async () => {
    const { page, context } = await openApp(held.browser, held.system)
    const text = page.getByRole('article', { name: '评论' }).getByRole('link').first()
    // Read before the click, because this text is how the detail page is later known to show the
    // same review.
    await text.waitFor()
    const content = (await text.textContent())!.trim()
    // the home block holding the review is named after the review's game
    const gameName = await page
      .getByRole('region')
      .filter({ has: page.getByRole('article', { name: '评论' }) })
      .first()
      .getAttribute('aria-label')
    await text.click()
    await page.waitForURL(/\/gameDeatail\/cmtDeatail$/)
    await page.getByText(content, { exact: true }).waitFor()
    expect(gameName).toBeTruthy()
    expect(await page.getByText(gameName!, { exact: true }).isVisible()).toBe(true)
    await page.getByRole('button', { name: '更多操作' }).click()
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['举报', '取消'])
    await settle(page.locator('body'))
    await snap(page, 'comment-detail')
    await context.close()
  })

  it('pages the comment list of a game to its end', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/gameDeatail/cmtList?id=1')
    const end = page.getByText('到底了~')
    // Each turn scrolls 1500 pixels, and the loop stops once the end mark is visible. The limit of
    // 30 turns keeps a list that never ends from hanging the journey; the poll below then fails
    // instead.
    for (let i = 0; i < 30 && !(await end.isVisible()); i++) await page.mouse.wheel(0, 1500)
    await expect.poll(() => end.isVisible()).toBe(true)
    // Only total is read from the answer, so one record per page is enough to ask for.
    const total = await fetch(new URL('api/index/game.comment/commentList', held.system.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ page_size: 1, game_id: 1, page_index: 1 }),
    }).then(async (r) => ((await r.json()) as { data: { total: number } }).data.total)
    expect(await page.getByRole('article', { name: '评论' }).count()).toBe(total)
    await page.evaluate(() => window.scrollTo(0, 0))
    await snap(page, 'comment-list')
    await context.close()
  })

  it('lets the author delete an own review from its detail and returns to the list without it', async () => {
    const token = await demoToken(held.system)
    // The time in the text tells this review from those of earlier runs, so the hasText filters
    // below find just this one.
    const content = `删除测试 ${Date.now()}`
    const added = await apiPost(held.system, token, 'index/game.comment/commentAdd', {
      game_id: 2,
      content,
    })
    expect(added.code).toBe(0)

    const { page, context } = await openApp(held.browser, held.system, '/myCmt')
    await storeSession(context, token)
    // The page was opened before the session was stored, so it is loaded again to start with it.
    await page.reload()
    const mine = page.getByRole('article', { name: '评论' }).filter({ hasText: content })
    await mine.waitFor()
    expect(await mine.getByText('审核中', { exact: true }).count()).toBe(1)
    await snap(page, 'my-comments')

    await page.goto(new URL('gameDeatail/cmtList?id=2', held.system.url).href)
    const card = page.getByRole('article', { name: '评论' }).filter({ hasText: content })
    await card.getByRole('link').click()
    await page.waitForURL(/\/gameDeatail\/cmtDeatail$/)
    await page.getByText(content, { exact: true }).waitFor()
    expect(await page.getByRole('button', { name: /收藏/ }).count()).toBe(0)
    await page.getByRole('button', { name: '更多操作' }).click()
    const del = page.getByRole('menuitem', { name: '删除' })
    await del.waitFor()
    await del.click()
    await page.getByText('删除成功', { exact: true }).waitFor()
    await page.waitForURL(/\/gameDeatail\/cmtList\?id=2$/)
    await page.getByRole('article', { name: '评论' }).first().waitFor()
    // count() reads at once and does not wait, so a list still loading would also give 0. The
    // first card and a quiet network come first to make the absence mean something.
    await page.waitForLoadState('networkidle')
    expect(await page.getByText(content).count()).toBe(0)
    await context.close()
  })
})
