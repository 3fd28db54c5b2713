/*
 * Checks two separate helpers: one sets the document title after a navigation, the other copies
 * the toasts on the page into a live region. The toast tests add kit-like markup by hand, wait for
 * the mutation observer, then read the region through `said()`.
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
    // The '/untitled' row relies on this start value: a route without a title leaves the old one
    // standing.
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
  let announcer: ReturnType<typeof announceToasts> | null = null
  // Stops the observer and removes its host before the page is emptied, so no announcer reacts to
  // the next test's toasts.
  afterEach(() => {
    announcer?.stop()
    document.body.innerHTML = ''
  })
  // Observer callbacks run as microtasks, so a zero timeout, being a later task, resolves after
  // the region has been updated.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  const toast = (text: string) => {
    const holder = document.createElement('div')
    holder.innerHTML = `<div class="van-toast"><div class="van-toast__text">${text}</div></div>`
    document.body.append(holder)
    return holder.querySelector<HTMLElement>('.van-toast')!
  }

  it('has its region on the page before the first toast, and reads each toast there', async () => {
    announcer = announceToasts()
    // The one child is the region's host. Its text sits in a closed shadow root, which is why the
    // test asks `said()`.
    expect(document.body.children).toHaveLength(1)
    expect(announcer.said()).toEqual([])

    const first = toast('发帖成功')
    await settle()
    expect(announcer.said()).toEqual(['发帖成功'])
    // the toast itself is a status that stays quiet: the region speaks for it
    expect([first.getAttribute('role'), first.getAttribute('aria-live')]).toEqual(['status', 'off'])

    toast('网络开小差啦')
    await settle()
    expect(announcer.said()).toEqual(['发帖成功', '网络开小差啦'])
  })

  // Lines follow document order, not the order of change: the waiting toast was added first, so
  // its new text '检测完成' comes before '评论成功'.
  it.each([
    ['hidden', (t: HTMLElement) => (t.style.display = 'none'), ['评论成功']],
    [
      'changed',
      (t: HTMLElement) => (t.firstElementChild!.textContent = '检测完成'),
      ['检测完成', '评论成功'],
    ],
    ['removed', (t: HTMLElement) => t.remove(), ['评论成功']],
  ])('follows a toast that is %s', async (_, change, said) => {
    announcer = announceToasts()
    const waiting = toast('检测更新...')
    toast('评论成功')
    await settle()
    change(waiting)
    await settle()
    expect(announcer.said()).toEqual(said)
  })
})
