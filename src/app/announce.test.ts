/*
 * Checks that a finished navigation sets the tab title and that added toasts get the attributes a
 * screen reader needs. Both run against the test document, whose title and body are shared, so
 * each is reset between tests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { announceToasts, installTitles } from './announce'

const Empty = defineComponent({ render: () => null })

describe('page titles', () => {
  it.each([
    ['/', 'Morvane'],
    ['/gameSort', '游戏库'],
    ['/untitled', 'Morvane'],
  ])('%s is titled %s', async (path, title) => {
    // A route without a title leaves the current one alone; `/untitled` passes only from this
    // known start.
    document.title = 'Morvane'
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: Empty, meta: { title: 'Morvane' } },
        { path: '/gameSort', component: Empty, meta: { title: '游戏库' } },
        { path: '/untitled', component: Empty },
      ],
    })
    installTitles(router)
    await router.push(path)
    expect(document.title).toBe(title)
  })
})

describe('toast announcements', () => {
  let stop = () => {}
  afterEach(() => {
    stop()
    document.body.innerHTML = ''
  })

  it('marks a toast a polite status as it appears, inside an added subtree too', async () => {
    stop = announceToasts()
    const holder = document.createElement('div')
    holder.innerHTML = '<div class="van-toast"><div class="van-toast__text">发帖成功</div></div>'
    document.body.append(holder)
    // Mutation observers report in a microtask, so the attributes are not there until this wait is
    // over.
    await Promise.resolve()
    const toast = document.querySelector('.van-toast')!
    expect([toast.getAttribute('role'), toast.getAttribute('aria-live')]).toEqual([
      'status',
      'polite',
    ])
  })
})
