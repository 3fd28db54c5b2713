/*
 * Mounts the video slide with its video.js loader mocked and checks when a player is created: not
 * on mounting, not after an idle wait, but at a tap on the poster. The mock pushes the options and
 * play spy of each player into one shared array, which the tests read. Timers run on a fake clock,
 * so a test first lets promises settle and then moves past the idle wait by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import VideoPlayer from './VideoPlayer.vue'

// video.js stands in as a recorder: the test sees when, and with what, a player is created.
const created = vi.hoisted(() => [] as { options: Record<string, unknown>; play: () => void }[])
vi.mock('./loadVideojs', () => ({
  loadVideojs: async () => ({
    zhCN: {},
    videojs: (_el: Element, options: Record<string, unknown>) => {
      const play = vi.fn(() => Promise.resolve())
      created.push({ options, play })
      return {
        on: () => {},
        // Runs the callback at once, so anything the component does on readiness has happened by
        // the time this call returns.
        ready: (fn: () => void) => fn(),
        play,
        poster: () => {},
        src: () => {},
        dispose: () => {},
        getChild: () => undefined,
      }
    },
  }),
}))

const PROPS = { src: 'https://cdn.test/v.mp4', poster: 'https://cdn.test/poster.jpg' }

enableAutoUnmount(afterEach)
beforeEach(() => {
  // Emptied in place, because the hoisted mock holds on to this very array; a player left from an
  // earlier test would spoil the length checks.
  created.length = 0
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** Lets the stubbed import and the renders settle without moving the fake clock. */
async function settle() {
  for (let i = 0; i < 3; i++) await flushPromises()
}

/** The longest the player waits for an idle moment, and then some. */
async function passIdle() {
  await vi.advanceTimersByTimeAsync(5000)
  await settle()
}

describe('the video slide', () => {
  it('shows its poster as a plain picture, and creates the player at the first tap only', async () => {
    const wrapper = mount(VideoPlayer, { props: PROPS })
    await settle()
    expect(wrapper.find('.video-player__poster img').attributes('src')).toBe(PROPS.poster)
    expect(created).toHaveLength(0)

    // Fetched when idle, never built by itself: building it is a long task.
    await passIdle()
    // A second pass catches a timer that was only set while the first pass ran.
    await passIdle()
    expect(created).toHaveLength(0)
    await wrapper.find('.video-player__poster').trigger('click')
    await settle()
    expect(created).toHaveLength(1)
    expect(created[0]!.options).toMatchObject({
      autoplay: false,
      muted: false,
      loop: false,
      preload: 'auto',
      language: 'zh-CN',
      aspectRatio: '16:9',
      fluid: true,
      playsinline: true,
      playbackRates: [0.7, 1, 1.5, 2],
      notSupportedMessage: '请稍后再试',
      controlBar: { timeDivider: true, durationDisplay: true, remainingTimeDisplay: false },
      poster: PROPS.poster,
      sources: [{ src: PROPS.src, type: 'video/mp4' }],
    })
    expect(wrapper.find('.video-player__poster').exists()).toBe(false)
  })

  // Each row hands the test the wait to make before the tap, so the same checks hold whether or
  // not the idle timers have fired.
  it.each([
    ['before the screen is idle', settle],
    ['once video.js was fetched while idle', passIdle],
  ])('a tap %s creates the player at once and plays it, only once', async (_, wait) => {
    const wrapper = mount(VideoPlayer, { props: PROPS })
    await wait()
    expect(created).toHaveLength(0)
    await wrapper.find('.video-player__poster').trigger('click')
    await settle()
    expect(created).toHaveLength(1)
    expect(created[0]!.play).toHaveBeenCalledTimes(1)

    // Idle time after the tap must not build a second player beside the running one.
    await passIdle()
    await passIdle()
    expect(created).toHaveLength(1)
  })

  it('creates nothing when the slide is gone before the screen is idle', async () => {
    const wrapper = mount(VideoPlayer, { props: PROPS })
    await settle()
    wrapper.unmount()
    await passIdle()
    await passIdle()
    expect(created).toHaveLength(0)
  })
})
