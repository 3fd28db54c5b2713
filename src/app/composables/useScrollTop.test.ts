/* eslint-disable vue/one-component-per-file -- small host screens for the composable under test */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import BackTop from '@/components/BackTop.vue'
import { useScrollTop } from './useScrollTop'
import { util } from '../lib/util'

async function scrollTo(y: number) {
  // The offset is set and the event sent by hand; configurable lets the next call define the
  // property again.
  Object.defineProperty(window, 'scrollY', { value: y, configurable: true })
  window.dispatchEvent(new Event('scroll'))
  // The handler runs during the dispatch, but the button is drawn or removed with the next render.
  await nextTick()
}

// A screen with the back-to-top button; `heard` collects the offsets its scroll callback gets.
function screen(heard: number[]) {
  return defineComponent({
    name: 'screen',
    // The button follows baseScrollTop, so its presence in the page shows the flag's value.
    setup() {
      const { baseScrollTop } = useScrollTop((offset) => heard.push(offset))
      return () => h('div', [h(BackTop, { shown: baseScrollTop.value })])
    },
  })
}

// The screen in a keep-alive host that can swap it for another screen and back.
function mountKept() {
  const heard: number[] = []
  const Screen = screen(heard)
  const Other = defineComponent({ render: () => h('p', 'other') })
  const shown = ref(true)
  const wrapper = mount(
    defineComponent({
      // KeepAlive matches by component name, so 'screen' must equal the name given above; the
      // other screen is not kept.
      setup: () => () => h(KeepAlive, { include: ['screen'] }, [h(shown.value ? Screen : Other)]),
    }),
    { attachTo: document.body },
  )
  const button = () => wrapper.find('[aria-label="回到顶部"]')
  return { heard, shown, button }
}

afterEach(() => {
  // A mounting screen reads window.scrollY at once, so an offset left over from one case would
  // show the button at the start of the next.
  Object.defineProperty(window, 'scrollY', { value: 0, configurable: true })
  vi.restoreAllMocks()
})

describe('the back-to-top button and its scroll flag', () => {
  it('shows only while the window is scrolled away from the top, and a tap scrolls to 0', async () => {
    // The tap is only recorded and moves nothing, so the case scrolls back to 0 itself.
    const top = vi.spyOn(util, 'GoscrooTop').mockImplementation(() => {})
    const { heard, button } = mountKept()
    expect(button().exists()).toBe(false)
    await scrollTo(300)
    expect(button().exists()).toBe(true)
    await button().trigger('click')
    expect(top).toHaveBeenCalledWith(0)
    await scrollTo(0)
    expect(button().exists()).toBe(false)
    expect(heard).toEqual([300, 0])
  })

  it('a kept-alive screen does not hear scrolls while hidden, and hears them again when shown', async () => {
    const { heard, shown, button } = mountKept()
    // A kept-alive screen adds its listener both when mounted and when activated. It is the same
    // function, which the window registers once, so 120 is heard a single time.
    await scrollTo(120)
    shown.value = false
    await nextTick()
    // Both scrolls happen while the screen is swapped out, so neither 0 nor 640 may reach its
    // callback.
    await scrollTo(0)
    await scrollTo(640)
    expect(heard).toEqual([120])
    shown.value = true
    await nextTick()
    expect(button().exists()).toBe(true)
    // One new entry shows that listening resumed, and with one listener rather than two.
    await scrollTo(0)
    expect(heard).toEqual([120, 0])
    expect(button().exists()).toBe(false)
  })

  it('stops listening once the screen is gone', async () => {
    const heard: number[] = []
    // Mounted without KeepAlive, so no deactivation runs and the unmount hook alone has to remove
    // the listener.
    const wrapper = mount(screen(heard), { attachTo: document.body })
    await scrollTo(50)
    wrapper.unmount()
    await scrollTo(0)
    expect(heard).toEqual([50])
  })
})
