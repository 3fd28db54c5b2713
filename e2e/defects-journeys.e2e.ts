/*
 * Walks through single user journeys that each pin down one behaviour: the back key over unsaved
 * text, follower counts, post order, refusal texts, late replies, covered controls and word
 * breaks. The tests use one shared system, so a test that changes server data has to put it back
 * for those that follow. Where a reply must be late, altered or failed, the test intercepts the
 * request in the page and leaves the server alone. Checks that something does not appear first
 * wait for the moment at which it would have.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useSystem } from './support/journey'
import { openApp, pressBack, snap } from './support/harness'
import { apiPost, demoToken, storeSession } from './support/session'
import { look } from './support/accounts'

const held = useSystem()

/**
 * Opens the app once to get a context, stores the demo account's session in it, then loads the
 * wanted path so that the app starts with the session in place. The path must begin with a slash,
 * which is cut off so that it resolves below the system's URL. The caller closes the context.
 */
async function signedIn(path: string) {
  const opened = await openApp(held.browser, held.system, '/')
  await storeSession(opened.context, await demoToken(held.system))
  await opened.page.goto(new URL(path.slice(1), held.system.url).href)
  return opened
}

const dialogText = (page: Page) => page.getByText('是否退出此次编辑？')
/** The game cards of the library tab on show, by their icons. */
const libraryIcons = (page: Page) => page.getByRole('tabpanel').getByRole('img')
/** Each circle's row reads its follower count. */
const circleCounts = (page: Page) => page.getByText(/^人数: -?\d+$/)

describe('the back key over a composer holding text', () => {
  it('asks before the review goes; "否" keeps it, "是" steps back', async () => {
    const { page, context } = await signedIn('/gameSort')
    await libraryIcons(page).first().click()
    await page.waitForURL(/\/gameDeatail/)
    await page.getByText('写评价').first().click()
    const field = page.getByPlaceholder('说点什么吧...')
    await field.fill('很好玩的游戏')
    await pressBack(page)
    await dialogText(page).waitFor()
    // The back press was spent on the question: the detail screen is still the current one.
    expect(new URL(page.url()).pathname).toBe('/gameDeatail')
    await snap(page, 'defects-review-back')
    await page.getByRole('button', { name: '否' }).click()
    await dialogText(page).waitFor({ state: 'hidden' })
    expect(await field.inputValue()).toBe('很好玩的游戏')
    // The first answer must not switch the question off, so a second back press has to bring it up
    // again.
    await pressBack(page)
    await page.getByRole('button', { name: '是' }).click()
    // Leaving steps back to the library, from which the detail screen was opened.
    await page.waitForURL(/\/gameSort$/)
    await context.close()
  })

  it('asks before a post goes with its screen', async () => {
    const { page, context } = await signedIn('/circle')
    await circleCounts(page).first().click()
    await page.waitForURL(/\/postList/)
    await page.getByText('发帖', { exact: true }).click()
    await page.getByPlaceholder('添加标题（至少两个汉字）').fill('新的标题')
    await pressBack(page)
    await dialogText(page).waitFor()
    // Still on the post list rather than back at /circle, so the draft's screen has not been left.
    expect(new URL(page.url()).pathname).toBe('/postList')
    await page.getByRole('button', { name: '否' }).click()
    expect(await page.getByPlaceholder('添加标题（至少两个汉字）').inputValue()).toBe('新的标题')
    await context.close()
  })
})

describe('circles and posts', () => {
  it('"人数" never goes below 0 when a circle sent with no followers is unfollowed', async () => {
    const token = await demoToken(held.system)
    const { page, context } = await openApp(held.browser, held.system, '/')
    await storeSession(context, token)
    // Lets the real reply through but sets every follower count to 0, so that a plain subtraction
    // on unfollowing would give 0 - 1 = -1. It has to be in place before the circle screen loads
    // its list.
    await page.route('**/api/index/circle.index/circleList*', async (route) => {
      const reply = await route.fetch()
      const body = (await reply.json()) as { data: { attention_count: number }[] }
      for (const c of body.data) c.attention_count = 0
      await route.fulfill({ response: reply, json: body })
    })
    await page.goto(new URL('circle', held.system.url).href)
    const unfollow = page.getByRole('button', { name: '取消关注' })
    await unfollow.first().waitFor()
    // Counted before the tap, because an unfollowed circle's button loses this name and drops out
    // of the locator: with 3 followed, 2 must remain.
    const following = await unfollow.count()
    await unfollow.first().click()
    await expect.poll(() => unfollow.count()).toBe(following - 1)
    // The set folds equal rows into one, so a single row with another count makes it differ. An
    // empty list fails too, as its set has no member.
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
    // Asks the API directly for the first ten posts, to have titles and times to compare the
    // screen with.
    const res = await fetch(new URL('api/index/circle.index/postList', held.system.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ page_index: 1, page_size: 10, circle_id: 1, order: 1, is_admin: '0' }),
    })
    const listed = ((await res.json()) as { data: { title: string; create_time: string }[] }).data
    // The times are compared as text, which follows the clock only while they are written year
    // first with fixed widths. Posts of the same time keep the order the server sent them in.
    const byTime = [...listed].sort((a, b) => b.create_time.localeCompare(a.create_time))
    const { page, context } = await openApp(held.browser, held.system, '/postList?circle_id=1')
    const posts = page.getByRole('article')
    await posts.first().waitFor()
    // Titles may hold markup that the screen does not show as text: "<b>News</b> " becomes "News".
    const titles = byTime.map((p) => p.title.replace(/<[^>]*>/g, '').trim())
    // The post at each position must hold the title expected there; the title is also the failure
    // message, so it names the post out of place.
    for (const [i, title] of titles.entries())
      expect(await posts.nth(i).getByText(title, { exact: true }).count(), title).toBe(1)
    await context.close()
  })
})

describe('plain words on the screen', () => {
  it('a comment detail reached without its record shows a refusal a player understands', async () => {
    // Opened straight by its address, the screen gets no record handed over from the review list.
    const { page, context } = await openApp(held.browser, held.system, '/gameDeatail/cmtDeatail')
    await page.getByText('评论不存在或已删除').waitFor()
    await context.close()
  })

  it('a late search reply shows no toast over the screen the user went back to', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/gameSort')
    await libraryIcons(page).first().waitFor()
    // The empty function only gives the variable a value for the type checker; the promise's
    // callback runs at once and replaces it with the real resolver.
    let release: () => void = () => {}
    const replied = new Promise<void>((r) => (release = r))
    // Holds the search request until release is called, so the user is surely back on the library
    // before the reply arrives.
    await page.route('**/api/index/game/search*', async (route) => {
      await replied
      await route.continue()
    })
    await page.getByRole('button', { name: '搜索' }).click()
    await page.waitForURL(/\/search$/)
    const box = page.getByRole('searchbox')
    await box.fill('没有这样的游戏')
    await box.press('Enter')
    await page.goBack()
    await page.waitForURL(/\/gameSort$/)
    // The wait is set up before the release; the other way round, a quick reply could slip past
    // it.
    const done = page.waitForResponse('**/api/index/game/search*')
    release()
    await done
    // An absent toast cannot be polled for, so the screen gets 300 ms after the reply to show one.
    await page.waitForTimeout(300)
    expect(await page.getByText('暂无相关游戏').filter({ visible: true }).count()).toBe(0)
    await context.close()
  })

  it.each([
    ['its end', false],
    ['a failed page, with the retry line', true],
  ])(
    'the home list scrolled to %s has no control under the back-to-top button',
    async (_c, fail) => {
      // The second case fails just page 2 of the list, so the first page stays on screen with the
      // retry line below it. The first value of each case only fills the test's title.
      const { page, context } = await openApp(held.browser, held.system, '/')
      if (fail)
        await page.route('**/api/index/home.index/compoundList*', (route) =>
          new URL(route.request().url()).searchParams.get('page_index') === '2'
            ? route.abort()
            : route.continue(),
        )
      const end = page.getByText(fail ? '请求失败，点击重新加载' : '没有更多了')
      // Scrolls until the closing line shows, for at most 40 turns of 1500 pixels, since each page
      // of the list loads only as the end comes near.
      for (let i = 0; i < 40 && !(await end.isVisible()); i++) {
        await page.mouse.wheel(0, 1500)
        await page.waitForTimeout(150)
      }
      // The closing line can come into view before the list has reached its very bottom, so one
      // more long scroll goes all the way.
      await page.mouse.wheel(0, 3000)
      await page.waitForTimeout(300)
      const top = page.getByRole('button', { name: '回到顶部' })
      await top.waitFor()
      await snap(page, `defects-home-end${fail ? '-retry' : ''}`)
      // Returns the start of the markup of each control that overlaps the button, so a failure
      // names the culprits. Both rectangles are measured against the viewport and can be compared
      // directly.
      const covered = await top.evaluate((button) => {
        const b = button.getBoundingClientRect()
        const controls = document.querySelectorAll(
          'button, [role="button"], a, [data-act], .play-game__button, .van-list__error-text',
        )
        // The button itself, its contents and the tab bar are left out; they are not part of the
        // list under test.
        return [...controls]
          .filter((el) => el !== button && !button.contains(el) && !el.closest('.main-tabbar'))
          .filter((el) => {
            // Two boxes overlap when each starts before the other ends, on both axes. Touching
            // edges do not count: a control ending at 320 beside a button starting at 320 passes.
            // Hidden controls have no width and are skipped.
            const r = el.getBoundingClientRect()
            return (
              r.width > 0 &&
              r.left < b.right &&
              r.right > b.left &&
              r.top < b.bottom &&
              r.bottom > b.top
            )
          })
          .map((el) => el.outerHTML.slice(0, 80))
      })
      expect(covered).toEqual([])
      await context.close()
    },
  )

  it('the legal pages keep Latin words whole', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/disclaimer')
    // Waits for the text to be there; on an empty page the search below would find no broken word
    // and pass.
    await page.getByText('Morvane').first().waitFor()
    const split = await page.evaluate(() => {
      const broken: string[] = []
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        for (const m of (n.textContent ?? '').matchAll(/[A-Za-z]{3,}/g)) {
          // A range around a word has one rectangle for each line it lies on. A word with tops at
          // 100 and 124 gives two values and is reported; rounding keeps tiny differences within
          // one line from counting. Hidden words have no rectangle and pass.
          const range = document.createRange()
          range.setStart(n, m.index!)
          range.setEnd(n, m.index! + m[0].length)
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)))
          if (lines.size > 1) broken.push(m[0])
        }
      }
      return broken
    })
    expect(split).toEqual([])
    await look(page, 'defects-legal')
    await context.close()
  })
})
