/*
 * Mounts a small screen and checks that its toast function speaks only while that screen is shown.
 * Setup leaves the function in a module variable, so a test can call it after the screen has gone,
 * as a late reply would.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { closeToast } from 'vant'
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue'
import { useScreenToast } from './screenToast'

// Toasts live outside the mounted tree, so unmounting the host does not clear them for the next
// test.
afterEach(() => closeToast(true))

let toast: ((m: string) => void) | null = null
const Screen = defineComponent({
  name: 'Screen',
  setup() {
    toast = useScreenToast()
    return () => h('div')
  },
})
const Other = () => h('p')
/**
 * A closed toast may stay in the document with display none, so hidden ones are filtered out.
 */
const shown = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((t) => t.style.display !== 'none')
    .map((t) => t.textContent?.trim())

describe('a screen toast', () => {
  it('shows while its screen is on, and drops a late message once it was left', async () => {
    const on = ref(true)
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
      // KeepAlive deactivates the screen instead of unmounting it, so the same function falls
      // silent and later recovers.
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
