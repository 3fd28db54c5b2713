/*
 * Checks that a message is shown only while the screen it belongs to is on show. A screen's own
 * toast follows that screen's lifecycle hooks, whereas the helper for shared code compares a count
 * of completed navigations taken at the request with the count at the reply.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { closeToast } from 'vant'
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { runToggle } from './toggle'
import { countShownScreens, toastOfShownScreen, useScreenToast } from './screenToast'

afterEach(() => closeToast(true))

/**
 * Kept outside the component so that a case can call it after the screen has gone, as a late reply
 * would.
 */
let toast: ((m: string) => void) | null = null
const Screen = defineComponent({
  name: 'Screen',
  setup() {
    toast = useScreenToast()
    return () => h('div')
  },
})
const Other = () => h('p')
const shown = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((t) => t.style.display !== 'none')
    .map((t) => t.textContent?.trim())

describe('a screen toast', () => {
  it('shows while its screen is on, and drops a late message once it was left', async () => {
    const on = ref(true)
    // Without a cache the switch unmounts the screen, which silences its toast for good.
    const host = mount({ render: () => (on.value ? h(Screen) : h(Other)) })
    toast!('暂无相关游戏')
    await nextTick()
    expect(shown()).toContain('暂无相关游戏')
    on.value = false
    await nextTick()
    toast!('加载失败')
    await nextTick()
    expect(shown()).not.toContain('加载失败')
    host.unmount()
  })

  it('is silent while its screen waits in the screen cache, and speaks again when back', async () => {
    const on = ref(true)
    const host = mount({
      // Here the switch only deactivates the screen. Setup does not run again on return, so the
      // same `toast` function has to start speaking again.
      render: () => h(KeepAlive, null, [on.value ? h(Screen) : h(Other)]),
    })
    on.value = false
    await nextTick()
    toast!('网络开小差啦')
    await nextTick()
    expect(shown()).not.toContain('网络开小差啦')
    on.value = true
    await nextTick()
    toast!('网络开小差啦')
    await nextTick()
    expect(shown()).toContain('网络开小差啦')
    host.unmount()
  })
})

describe('the toast of a shared helper', () => {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/gameSort'].map((path) => ({ path, component: Other })),
  })
  countShownScreens(router)

  it('shows a reply on the screen that sent it, and nothing once another screen came', async () => {
    await router.push('/')
    const sameScreen = toastOfShownScreen()
    sameScreen('评论审核中')
    await nextTick()
    expect(shown()).toContain('评论审核中')

    // Takes the count before the navigation; the push raises it by one, so the two no longer match
    // and the message is dropped.
    const late = toastOfShownScreen()
    await router.push('/gameSort')
    late('操作过于频繁，请稍后再试')
    await nextTick()
    expect(shown()).not.toContain('操作过于频繁，请稍后再试')
  })

  it('keeps a toggle refused after its screen was left off the next screen', async () => {
    // The case before ended on `/gameSort`. Without this step the later push there would be a
    // duplicate navigation, which counts as a failure and leaves the count as it was.
    await router.push('/')
    let answer: (reply: { code: number; msg: string }) => void = () => {}
    // Resolved by hand, so that the refusal surely arrives after the next screen.
    const refused = new Promise<{ code: number; msg: string }>((resolve) => (answer = resolve))
    const post = { status_like: 0, like_num: 3 }
    const sent = runToggle(post, {
      flag: 'status_like',
      count: 'like_num',
      add: () => refused,
      remove: () => refused,
    })
    await router.push('/gameSort')
    answer({ code: 1, msg: '帖子不存在或已删除' })
    await sent
    await nextTick()
    expect(shown()).not.toContain('帖子不存在或已删除')
    // The refused toggle still has to leave the flag and the count at their starting values, even
    // though its message is not shown.
    expect(post).toEqual({ status_like: 0, like_num: 3 })
  })
})
