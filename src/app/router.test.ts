import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { setupApp } from '@/testing/mountScreen'
import { routeTable, savedPosition } from './routeTable'
import { createAppRouter, installChunkRecovery } from './router'
import { RESTORE_WAIT_MS } from './shell/scrollMemory'

// The routing itself is under test: every screen is a blank one, so no screen code loads.
vi.mock('./routeTable', async (original) => {
  const actual = await original<typeof import('./routeTable')>()
  const blank = defineComponent({ render: () => null })
  return {
    ...actual,
    routeTable: actual.routeTable.map((r) => ({ ...r, component: async () => blank })),
  }
})

afterEach(() => {
  delete savedPosition.home
})

describe('the route table', () => {
  it('holds the 30 routes with their exact paths', () => {
    expect(routeTable).toHaveLength(30)
    const paths = routeTable.map((r) => r.path)
    expect(new Set(paths).size).toBe(30)
    expect(paths).toEqual(
      expect.arrayContaining(['/Message', '/login', '/userinfo', '/gameDeatail/cmtDeatail']),
    )
  })

  it.each(['/nowhere', '/gameDeatail/nowhere', '/GAMESORT/x'])(
    '%s, a path that matches no route, shows the error page',
    (path) => {
      const router = createAppRouter(createMemoryHistory())
      const errorPage = routeTable.find((r) => r.name === 'error')!
      const [shown] = router.resolve(path).matched
      expect(shown.components?.default).toBe(errorPage.component)
      expect(shown.meta.title).toBe('error')
      expect(router.resolve('/gameSort').matched[0].name).toBe('gameSort')
    },
  )
})

describe('screen code that cannot be fetched', () => {
  const blank = { render: () => null }
  afterEach(() => sessionStorage.clear())

  function routerLoading(b: () => Promise<unknown>) {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: blank },
        { path: '/a', component: async () => blank },
        { path: '/b', component: b },
        { path: '/error', name: 'error', component: blank },
      ],
    })
    const reload = vi.fn()
    installChunkRecovery(router, reload)
    return { router, reload }
  }

  it('reloads once to the screen whose code is gone', async () => {
    const { router, reload } = routerLoading(async () => {
      throw new TypeError('Failed to fetch dynamically imported module: /assets/B.js')
    })
    await router.push('/')
    await router.push('/b').catch(() => undefined)
    expect(reload).toHaveBeenCalledExactlyOnceWith('/b')
  })

  it('a failed preload that the browser made good leaves a later failure of another kind alone', async () => {
    const { router, reload } = routerLoading(async () => {
      throw new Error('the screen failed to build')
    })
    await router.push('/')
    window.dispatchEvent(new Event('vite:preloadError'))
    await router.push('/a') // its module came anyway
    await router.push('/b').catch(() => undefined)
    expect(reload).not.toHaveBeenCalled()
  })
})

describe('the navigation guard', () => {
  it('sends a signed-out user leaving the login by its arrow home, once', async () => {
    const { router, users, nav } = setupApp()
    await router.push('/')
    await nav.open('/userCenter')
    await nav.open('/login')
    users.IS_GO(true)
    router.back()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'))
    expect(users.isgo).toBe(false)
    // the next visit of the user centre is not redirected
    await nav.open('/userCenter')
    expect(router.currentRoute.value.path).toBe('/userCenter')
  })

  it.each([
    ['a record is loaded', { id: 1 }, true, '/userCenter', true],
    ['isgo is off', '', false, '/userCenter', false],
  ] as const)('lets the user centre show when %s', async (_c, info, isgo, path, isgoAfter) => {
    const { router, users, nav } = setupApp()
    await router.push('/')
    users.USER_INFO(info)
    users.IS_GO(isgo)
    await nav.open('/userCenter')
    expect(router.currentRoute.value.path).toBe(path)
    expect(users.isgo).toBe(isgoAfter)
  })
})

describe('scroll memory', () => {
  const scroll = (to: string, fromHistory: { left: number; top: number } | null) => {
    const router = createAppRouter(createMemoryHistory())
    const behaviour = router.options.scrollBehavior!
    const normalized = (path: string) =>
      ({ ...router.resolve(path), meta: {} }) as unknown as Parameters<typeof behaviour>[0]
    return behaviour(normalized(to), normalized('/search'), fromHistory)
  }

  // the page's height: a screen built anew grows as its content arrives
  const pageHeight = (px: number) =>
    Object.defineProperty(document.documentElement, 'scrollHeight', {
      configurable: true,
      get: () => px,
    })
  const grow = async (px: number) => {
    pageHeight(px)
    document.body.appendChild(document.createElement('div'))
    await vi.waitFor(() => Promise.resolve())
  }
  afterEach(() => {
    pageHeight(0)
    vi.useRealTimers()
  })

  it('a step through the history returns to the offset the entry was left at', async () => {
    pageHeight(5000)
    await expect(scroll('/gameDeatail', { left: 30, top: 420 })).resolves.toEqual({
      left: 0,
      top: 420,
    })
  })

  it('a new entry of the home screen goes to its remembered offset, others to the top', async () => {
    pageHeight(5000)
    savedPosition.home = 900
    await expect(scroll('/', null)).resolves.toEqual({ left: 0, top: 900 })
    await expect(scroll('/gameDeatail', null)).resolves.toEqual({ left: 0, top: 0 })
  })

  it('waits for a screen built anew to grow tall enough before restoring its offset', async () => {
    let restored: unknown = 'pending'
    void Promise.resolve(scroll('/gameSort', { left: 0, top: 700 })).then((r) => (restored = r))
    await grow(window.innerHeight + 300)
    expect(restored).toBe('pending')
    await grow(window.innerHeight + 700)
    await vi.waitFor(() => expect(restored).toEqual({ left: 0, top: 700 }))
  })

  it('gives the offset up to a scroll of the user, and waits no longer than a bound', async () => {
    vi.useFakeTimers()
    const cancelled = Promise.resolve(scroll('/gameSort', { left: 0, top: 700 }))
    window.dispatchEvent(new Event('touchstart'))
    await expect(cancelled).resolves.toBe(false)
    const bounded = Promise.resolve(scroll('/gameSort', { left: 0, top: 700 }))
    vi.advanceTimersByTime(RESTORE_WAIT_MS)
    await expect(bounded).resolves.toEqual({ left: 0, top: 700 })
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('in-memory records', () => {
  it('travel with the navigation and stay out of the address', async () => {
    const { router, nav } = setupApp()
    const { routeRecord } = await import('./shell/navigation')
    const record = { comment_id: 5, content: 'x'.repeat(3_000_000) }
    await router.push('/')
    await nav.open('cmtDeatail', undefined, record)
    expect(router.currentRoute.value.fullPath).toBe('/gameDeatail/cmtDeatail')
    expect(routeRecord(router)).toBe(record)
  })

  it('keep only the newest ones: an entry far back shows as if opened without its record', async () => {
    const { router, nav } = setupApp()
    const { routeRecord, KEPT_RECORDS } = await import('./shell/navigation')
    await router.push('/')
    await nav.open('cmtDeatail', { n: 0 }, { comment_id: 0 })
    // an entry without a record takes no room
    await nav.open('/search')
    for (let i = 1; i <= KEPT_RECORDS; i++)
      await nav.open('cmtDeatail', { n: i }, { comment_id: i })
    const stepBack = async (steps: number) => {
      const at = router.options.history.location
      router.go(-steps)
      await vi.waitFor(() => expect(router.options.history.location).not.toBe(at))
    }
    expect(routeRecord(router)).toEqual({ comment_id: KEPT_RECORDS })
    await stepBack(KEPT_RECORDS - 1)
    expect(routeRecord(router)).toEqual({ comment_id: 1 })
    await stepBack(1)
    expect(routeRecord(router)).toBeUndefined()
    await stepBack(1)
    expect(router.currentRoute.value.path).toBe('/gameDeatail/cmtDeatail')
    expect(routeRecord(router)).toBeUndefined()
  })
})
