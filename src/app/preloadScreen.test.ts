/*
 * Runs the preload script against a fake API, checks what it sends and links, then lets the
 * request client ask for the same data and counts the requests again. The two halves meet in
 * `window.morvaneEarlyReads`: an unchanged count means a reply was taken over, a higher one that a
 * request was sent anew. The script reads the address, local storage and that global while it
 * runs, so each test prepares them before calling `startPage`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, flush, TEST_BASE } from '@/testing/fakeApi'
import { endpoints } from '#contract/endpoints'
import { preloadScreen } from './preloadScreen'
import type { ScreenPlan } from './preloadScreen'
import { firstReads } from './firstReads'
import { routes } from './routes'
import { createRequest } from './api/request'
import { POST_CONTENT_TYPE } from './api/wire'
import { TOKEN_KEY } from './store/keyNames'
import { claimEarlyReads, dropEarlyReads, earlyReadsSettled } from './api/earlyReads'

// The page's preload script and the request client, each half as the page runs it: the script
// sends the first screen's reads before the app starts, the app's own requests take them.

const FILES = ['assets/GameDetailScreen-1.js', 'assets/query-2.js', 'assets/GameDetailScreen-3.css']
// every screen's first reads, planned as the build plans them
const PLANS: Record<string, ScreenPlan> = Object.fromEntries(
  routes.map((r) => [r.path.toLowerCase(), { files: [], reads: firstReads[r.name] ?? [] }]),
)
// The key is lower case because the script lowercases the path before its lookup; the numbers are
// places in `FILES`.
PLANS['/gamedeatail'] = { files: [0, 1, 2], reads: firstReads.gameDeatail! }
const SETTINGS = { api: TEST_BASE, postType: POST_CONTENT_TYPE, tokenKey: TOKEN_KEY }

const DETAIL = {
  code: 0,
  data: { detail: { game_id: 7 }, resource: [{ res_type: 2, img_url: 'https://cdn.test/p.jpg' }] },
}

/**
 * Changes the address without loading a page. The script issues its requests before it returns, so
 * tests can inspect `api.sent` straight away.
 */
function startPage(path: string) {
  window.history.replaceState(null, '', path)
  preloadScreen(FILES, PLANS, SETTINGS)
}
const links = (selector: string) =>
  [...document.head.querySelectorAll<HTMLLinkElement>(selector)].map((l) => l.getAttribute('href'))

beforeEach(() => {
  localStorage.clear()
  // While this global is set the script returns at once, so one left by an earlier test would
  // silence the next.
  delete window.morvaneEarlyReads
  document.head.querySelectorAll('link').forEach((l) => l.remove())
})
afterEach(() => {
  vi.unstubAllGlobals()
  window.history.replaceState(null, '', '/')
})

describe('the preload script and the first screen', () => {
  it("fetches the screen's chunks and sends its first reads; the app takes each reply, once", async () => {
    const api = fakeApi({
      [endpoints.gameDetail.path]: () => DETAIL,
      [endpoints.commentList.path]: () => ({ code: 0, data: { list: [], total: 0 } }),
    })
    startPage('/gameDeatail?id=7')
    expect(links('link[rel="modulepreload"]')).toEqual([`/${FILES[0]}`, `/${FILES[1]}`])
    expect(links('link[rel="preload"][as="style"]')).toEqual([`/${FILES[2]}`])
    // The same `id=7` shows up as text in the GET's query string but as a number in the POST's
    // JSON, since the plan marks it as an integer.
    expect(api.sent.map((r) => [r.method, r.path, r.query, r.body])).toEqual([
      ['GET', endpoints.gameDetail.path, { game_id: '7' }, undefined],
      ['POST', endpoints.commentList.path, {}, { page_size: 3, game_id: 7, page_index: 1 }],
    ])
    expect(api.sent[1]!.headers['content-type']).toBe(POST_CONTENT_TYPE)
    await earlyReadsSettled(60_000)
    // The picture link is added in a promise callback after the reply's text is read, so that
    // pending work has to run first.
    await flush()
    // the screen's biggest picture is asked for as soon as the reply names it
    expect(links('link[rel="preload"][as="image"][fetchpriority="high"]')).toEqual([
      'https://cdn.test/p.jpg',
    ])

    const request = createRequest(() => '', TEST_BASE)
    expect(await request.get(endpoints.gameDetail.path, { game_id: 7 })).toEqual(DETAIL)
    const comments = { page_size: 3, game_id: 7, page_index: 1 }
    expect(await request.post(endpoints.commentList.path, comments)).toMatchObject({ code: 0 })
    // Still the two requests the script sent: both client calls were served from its replies.
    expect(api.sent).toHaveLength(2)
    // taken once: the next request is sent
    await request.get(endpoints.gameDetail.path, { game_id: 7 })
    expect(api.sent).toHaveLength(3)
  })

  // A read is skipped when a parameter it needs is missing or, for an integer, not all digits, as
  // with `7x`; `sortId` rules the library's read out by its mere presence. The trailing slash in
  // `/gameSort/` is stripped before the lookup.
  it.each([
    ['a detail without a game', '/gameDeatail', []],
    ['a game that is no number', '/gameDeatail?id=7x', []],
    ['the library opened on another tab', '/gameSort?sortId=2', []],
    ['the library', '/gameSort/', [['POST', endpoints.gameListPosted.path]]],
    [
      'a circle',
      '/postList?circle_id=5',
      [
        ['POST', endpoints.circleDetail.path],
        ['POST', endpoints.postList.path],
      ],
    ],
    ['a screen without first reads', '/about', []],
    ['an address that is no screen', '/nowhere', []],
  ])('on %s (%s) sends %j', (_, path, sent) => {
    const api = fakeApi()
    startPage(path)
    expect(api.sent.map((r) => [r.method, r.path])).toEqual(sent)
  })

  // With `circle_id` given twice the first value wins, and it stays the text `'5'` because this
  // parameter is not converted to a number.
  it('sends a circle by its text, as the screen reads it from the address', () => {
    const api = fakeApi()
    startPage('/postList?circle_id=5&circle_id=6')
    expect(api.sent.map((r) => r.body)).toEqual([
      { circle_id: '5' },
      { page_index: 1, page_size: 10, circle_id: '5', order: 1, is_admin: '0' },
    ])
  })

  // A reply belongs to the token it was requested with: session `abc` matches and the count stays
  // 1, while an empty session does not, so a second request goes out.
  it.each([
    ['a signed-in app takes the reply sent with its token', 'abc', 'abc', 1],
    ['a signed-out app sends its own, without the token', 'abc', '', 2],
  ])('%s', async (_, stored, session, count) => {
    localStorage.setItem(TOKEN_KEY, stored)
    const api = fakeApi({ [endpoints.circleList.path]: () => ({ code: 0, data: [] }) })
    startPage('/circle')
    expect(api.sent[0]!.headers.token).toBe('abc')
    await createRequest(() => session, TEST_BASE).get(endpoints.circleList.path, {
      page_index: 1,
      page_size: 10,
      order: 1,
    })
    expect(api.sent).toHaveLength(count)
  })

  it('sends nothing once the app has started, and its replies are gone once the first screen is', async () => {
    const api = fakeApi({ [endpoints.circleList.path]: () => ({ code: 0, data: [] }) })
    // Leaves the global set, which makes the script stop before it adds any link or sends any
    // read.
    claimEarlyReads()
    startPage('/circle')
    expect(api.sent).toHaveLength(0)
    expect(links('link')).toEqual([])

    delete window.morvaneEarlyReads
    startPage('/circle')
    dropEarlyReads()
    const paging = { page_index: 1, page_size: 10, order: 1 }
    await createRequest(() => '', TEST_BASE).get(endpoints.circleList.path, paging)
    // One request from the script and one from the client, as the dropped reply could no longer be
    // taken.
    expect(api.sent).toHaveLength(2)
  })

  it('lets the first draw wait for the replies, and no longer than its limit', async () => {
    fakeApi({ [endpoints.circleList.path]: () => 'never' })
    startPage('/circle')
    // Installed before the wait begins, so its 1000 ms limit runs on the fake clock: still pending
    // at 999, over at 1000.
    vi.useFakeTimers()
    let waited = false
    void earlyReadsSettled(1000).then(() => (waited = true))
    await vi.advanceTimersByTimeAsync(999)
    expect(waited).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(waited).toBe(true)
    vi.useRealTimers()
  })
})
