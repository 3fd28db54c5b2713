/*
 * Mounts the library screen over a fake list endpoint and compares the requests it sends with the
 * cards it draws. `category` answers each request with its slice of an invented list, `pageOf`
 * reads the page number back from a recorded request, and `names` reads the cards on screen.
 * Handlers are installed before mounting because the first page is requested without any tap. Each
 * test flushes between an action and the checks that depend on an answer.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { PullRefresh } from 'vant'
import type { SentRequest } from '@/testing/fakeApi'
import { fakeApi, flush } from '@/testing/fakeApi'
import { mountScreen } from '@/testing/mountScreen'
import { recordNavigation } from '@/testing/navigationTarget'
import CertificatePanel from '@/components/CertificatePanel.vue'
import GameLibraryScreen from './GameLibraryScreen.vue'

// Clears the whole body, since lookups such as the `.van-toast` check search the document and
// would also find what an earlier test left there.
afterEach(() => {
  document.body.innerHTML = ''
})

/** A category of `total` games, answered page by page as the list asks for them. */
function category(total: number, prefix = 'g') {
  return (req: SentRequest) => {
    // A POST carries its paging as numbers in the body, a GET as strings in the query; the
    // `Number` calls below level the two.
    const params = (req.method === 'POST' ? req.body : req.query) as Record<string, string | number>
    const page = Number(params.page_index)
    const size = Number(params.page_size)
    const from = (page - 1) * size
    // With a total of 25 and a size of 10, page 3 starts at 20 and gets min(10, 5) = 5 games. A
    // page 4 would start at 30, and its -5 is raised to 0, an empty list.
    const list = Array.from({ length: Math.max(0, Math.min(size, total - from)) }, (_, i) => ({
      game_id: String(from + i + 1),
      game_name: `${prefix}${from + i + 1}`,
      certificate_url: `https://cdn.test/cert-${prefix}${from + i + 1}.png`,
    }))
    // The code is the string '0' here, while other fakes answer with the number 0, so success must
    // be recognised in both forms.
    return { code: '0', data: { list, total } }
  }
}

const pageOf = (r: SentRequest) =>
  Number((r.method === 'POST' ? (r.body as Record<string, number>) : r.query).page_index)
/**
 * Collects names over every rendered tab pane in document order and keeps duplicates, which the
 * first test relies on.
 */
const names = (wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) =>
  wrapper.findAll('.game-card__name').map((n) => n.text())

describe('the game library', () => {
  it('loads a 25-game category in three pages of 10, 10 and 5, then stops without an end text', async () => {
    const api = fakeApi({ 'index/game/list': category(25) })
    const { wrapper } = await mountScreen(GameLibraryScreen, { path: '/gameSort' })
    await flush(20)
    // No scroll is simulated: the list goes on to pages 2 and 3 by itself and must stop once 25
    // games are loaded.
    expect(api.to('index/game/list').map(pageOf)).toEqual([1, 2, 3])
    expect(names(wrapper)).toHaveLength(25)
    // The count alone would still pass if one page overlapped another and some games were lost; 25
    // distinct names rule that out.
    expect(new Set(names(wrapper)).size).toBe(25)
    expect(wrapper.find('.van-list__finished-text').exists()).toBe(false)
    expect(wrapper.find('.van-list__loading').exists()).toBe(false)
  })

  it('finishes at once, empty, when the category has no games', async () => {
    const api = fakeApi({ 'index/game/list': category(0) })
    const { wrapper } = await mountScreen(GameLibraryScreen, { path: '/gameSort' })
    await flush(10)
    // An empty first page has to end the loading, or the list would keep asking for more.
    expect(api.to('index/game/list')).toHaveLength(1)
    expect(wrapper.findAll('.game-card')).toHaveLength(0)
  })

  it.each([
    ['3', 'GET', 3, '猜你喜欢'],
    ['1', 'GET', 1, '精品首发'],
    [undefined, 'POST', 0, '全部'],
    ['7', 'POST', 0, '全部'],
    ['x', 'POST', 0, '全部'],
  ])(
    'sortId %s opens its tab, whose first page goes out as %s with type %s',
    async (sortId, method, type, title) => {
      // Three games fit in one page of 10, so a second request could only come from another tab or
      // from a faulty end check.
      const api = fakeApi({ 'index/game/list': category(3) })
      const { wrapper } = await mountScreen(GameLibraryScreen, {
        path: '/gameSort',
        query: sortId ? { sortId } : {},
      })
      await flush()
      expect(wrapper.find('.van-tab--active').text()).toBe(title)
      const [first] = api.to('index/game/list')
      expect(first.method).toBe(method)
      const params = method === 'POST' ? first.body : first.query
      // Query values reach the fake as strings, so the GET rows expect '10' and '1' where the POST
      // rows expect numbers.
      const expected = { page_size: 10, page_index: 1, type }
      expect(params).toEqual(
        method === 'POST' ? expected : { page_size: '10', page_index: '1', type: String(type) },
      )
      expect(api.sent).toHaveLength(1)
    },
  )

  it('after a failed third page, a tap on the retry line leaves only the new page 1', async () => {
    // `failed` makes page 3 fail just once; `retried` turns true with the first request answered
    // after that failure.
    let failed = false
    let retried = false
    const full = category(25)
    const api = fakeApi({
      'index/game/list': (req) => {
        const page = pageOf(req)
        if (page === 3 && !failed) {
          failed = true
          return 'network-error'
        }
        // Holding back page 2 after the retry freezes the screen at the new page 1. If it were
        // answered, the list would fill up to 25 again and leftover old cards would be harder to
        // tell apart.
        if (retried && page > 1) return 'never'
        if (failed) retried = true
        return full(req)
      },
    })
    const { wrapper } = await mountScreen(GameLibraryScreen, { path: '/gameSort' })
    await flush(20)
    const retry = wrapper.find('.van-list__error-text')
    expect(retry.text()).toBe('请求失败，点击重新加载')
    expect(names(wrapper)).toHaveLength(20)
    // The pull head stays at rest, so the line is not pushed under the tab bar.
    expect(wrapper.findComponent(PullRefresh).props('modelValue')).toBe(false)

    await retry.trigger('click')
    await flush(20)
    // The retry starts over from page 1 instead of repeating page 3; the last 2 is the request
    // left pending.
    expect(api.to('index/game/list').map(pageOf)).toEqual([1, 2, 3, 1, 2])
    expect(names(wrapper)).toEqual(Array.from({ length: 10 }, (_, i) => `g${i + 1}`))
    expect(wrapper.find('.van-list__error-text').exists()).toBe(false)
    expect(wrapper.findComponent(PullRefresh).props('modelValue')).toBe(false)
  })

  it('stalls on a refused page until a refresh starts the tab again from page 1', async () => {
    // The handler reads this flag at each call, so flipping it later turns the same endpoint from
    // refusing to answering.
    let refuse = true
    const full = category(5)
    const api = fakeApi({
      'index/game/list': (req) => (refuse ? { code: 1, msg: '稍后再试' } : full(req)),
    })
    const { wrapper } = await mountScreen(GameLibraryScreen, { path: '/gameSort' })
    await flush(10)
    // A refusal must not be repeated automatically, otherwise the list would send the same request
    // in a loop.
    expect(api.to('index/game/list')).toHaveLength(1)
    expect(document.querySelector('.van-toast')).toBeNull()

    refuse = false
    // These two events stand in for the pull gesture: the first opens the pull head, the second
    // asks for the reload.
    wrapper.findComponent(PullRefresh).vm.$emit('update:modelValue', true)
    wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    await flush(10)
    expect(api.to('index/game/list').map(pageOf)).toEqual([1, 1])
    expect(names(wrapper)).toHaveLength(5)
  })

  it("keeps a tab's games while another is shown; the other loads its page 1 when first shown", async () => {
    // The type sent goes into the name prefix, so a card named t0-1 shows that its tab asked for
    // type 0.
    const api = fakeApi({
      'index/game/list': (req) =>
        category(3, `t${(req.body as { type?: number })?.type ?? req.query.type}-`)(req),
    })
    const { wrapper } = await mountScreen(GameLibraryScreen, { path: '/gameSort' })
    await flush()
    const tabs = wrapper.findAll('.van-tab')
    await tabs[2].trigger('click')
    await flush()
    await tabs[0].trigger('click')
    await flush()
    // The POST has no type in its query and yields plain 'POST'. Two entries in all mean that
    // going back to the first tab sent nothing.
    expect(api.sent.map((r) => r.method + (r.query.type ?? ''))).toEqual(['POST', 'GET2'])
    const panes = wrapper.findAll('.van-tab__panel')
    expect(panes[0].findAll('.game-card__name').map((n) => n.text())).toEqual([
      't0-1',
      't0-2',
      't0-3',
    ])
  })

  it("opens the detail from a card and the certificate from its link, showing only that game's certificate", async () => {
    fakeApi({ 'index/game/list': category(2) })
    const { wrapper, router } = await mountScreen(GameLibraryScreen, { path: '/gameSort' })
    const target = recordNavigation(router)
    await flush()
    const cards = wrapper.findAll('.game-card')
    await cards[0].find('.game-card__cert').trigger('click')
    await flush()
    const panel = wrapper.findComponent(CertificatePanel)
    expect(panel.props()).toMatchObject({
      show: true,
      certificateUrl: 'https://cdn.test/cert-g1.png',
    })
    // Tapping the certificate link inside a card must not count as a tap on the card, which would
    // open the detail.
    expect(target()).toBeNull()
    // Closes the panel through its own event, so that the second certificate is opened from a
    // closed state.
    panel.vm.$emit('update:show', false)
    await cards[1].find('.game-card__cert').trigger('click')
    expect(panel.props('certificateUrl')).toBe('https://cdn.test/cert-g2.png')

    await cards[1].find('.game-card__slogan').trigger('click')
    expect(target()).toBe('/gameDeatail?id=2')
  })
})
