/*
 * Mounts the settings screen and the two switch screens against a fake API, then checks what
 * signing out sends, clears and opens, and how the switches start and flip. The held session lives
 * in two places, the users store and the zl_token key of localStorage, and signing out has to
 * empty both. Storage is wiped after each test so that no token reaches the next one.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { fakeApi, flush } from '@/testing/fakeApi'
import { landsOn, mountAfter, tap, preloadScreens } from '@/testing/forms'
import { mountScreen } from '@/testing/mountScreen'
import SettingsScreen from './SettingsScreen.vue'
import PushSettingsScreen from './PushSettingsScreen.vue'
import PrivacySettingsScreen from './PrivacySettingsScreen.vue'

// Screens load lazily; compiling them all once keeps the first navigation quick.
beforeAll(preloadScreens, 60_000)
afterEach(() => {
  document.body.innerHTML = ''
  localStorage.clear()
})

describe('the settings screen', () => {
  it.each([
    ['signed in', true],
    ['signed out', false],
  ])(
    'signs out %s, telling the server only of a held session, and opens the home screen forward',
    async (_name, signedIn) => {
      const api = fakeApi()
      // The token goes into storage before the screen is mounted, so the app starts with it; the
      // signed-out case starts with none and must send no request.
      if (signedIn) localStorage.setItem('zl_token', 'tk')
      const { wrapper, router, users } = await mountAfter(SettingsScreen, {
        before: ['/userCenter'],
        path: '/settings',
      })
      if (signedIn) users.USER_INFO({ id: 1, nick: '我' })
      await tap(wrapper, '退出当前账号')
      await landsOn(router, '/')
      // The server's answer, a refusal here, is never shown.
      expect(api.sent.map((r) => r.path)).toEqual(
        signedIn ? ['index/user.register_login/logout'] : [],
      )
      // The store fields become empty strings, but the key has to be gone: getItem returns null
      // only for a key that is absent, not for one set to ''.
      expect([users.token, users.userinfo, localStorage.getItem('zl_token')]).toEqual([
        '',
        '',
        null,
      ])
      // Back leads to the settings screen again.
      router.back()
      await landsOn(router, '/settings')
    },
  )

  it('opens the account screen', async () => {
    fakeApi()
    const { wrapper, router } = await mountScreen(SettingsScreen, { path: '/settings' })
    await tap(wrapper, '账号与安全')
    await landsOn(router, '/account')
  })
})

describe('the switch screens', () => {
  // Gives label and state in page order, so comparing with toEqual also fixes the number of
  // switches and their order.
  const states = (w: Awaited<ReturnType<typeof mountScreen>>['wrapper']) =>
    w
      .findAll('.van-switch')
      .map((s) => [s.attributes('aria-label'), s.classes().includes('van-switch--on')])

  it.each([
    [
      PushSettingsScreen,
      [
        ['消息推送', true],
        ['系统通知', false],
        ['评论', false],
        ['赞', false],
        ['@我', false],
      ],
    ],
    [PrivacySettingsScreen, [['接收陌生人私信', true]]],
  ])(
    'start from their first values on every visit; each switch stands alone',
    async (screen, initial) => {
      const first = await mountScreen(screen, { path: '/' })
      expect(states(first.wrapper)).toEqual(initial)
      // Each switch gets one click, so the push list must go from on, off, off, off, off to off,
      // on, on, on, on.
      for (const s of first.wrapper.findAll('.van-switch')) await s.trigger('click')
      await flush(1)
      expect(states(first.wrapper)).toEqual(initial.map(([t, on]) => [t, !on]))
      first.wrapper.unmount()
      const again = await mountScreen(screen, { path: '/' })
      expect(states(again.wrapper)).toEqual(initial)
    },
  )
})
