/*
 * Mounts the sign-in page with the real router and session over a server where nobody is signed in
 * yet. The cases submit the form and check the messages shown, the requests sent and the page the
 * operator ends on. Success has to update the session before the router moves, because the guard
 * asks the session about the next page.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { RefusalName } from '#contract/console'
import { PARAM_SENTENCES, REFUSALS } from '#contract/console'
import { ADMIN, fakeServer } from '../testing/fakeServer'
import { button, fieldErrors, mountConsole, typeInto } from '../testing/mountConsole'
import SignIn from './SignIn.vue'

/**
 * The session question must be refused here: for a signed-in operator the guard would leave
 * /sign-in before the form could be tried.
 */
const signedOut = () =>
  fakeServer({
    'GET /console/api/session': { refusal: 'notSignedIn' },
    'POST /console/api/session': { data: ADMIN, msg: '登录成功' },
  })

/**
 * Null while no alert is shown, so polling can wait for one to appear.
 */
const alertText = () => document.querySelector('[role="alert"]')?.textContent?.trim() ?? null

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the sign-in form', () => {
  it('asks for both fields and sends nothing without them', async () => {
    const server = signedOut()
    const { wrapper } = await mountConsole(SignIn, server, { path: '/sign-in' })
    await wrapper.find('form').trigger('submit')
    // Sentence 0 for both fields, as neither was filled in.
    await expect.poll(fieldErrors).toEqual([PARAM_SENTENCES.name![0], PARAM_SENTENCES.password![0]])
    expect(server.calls('POST /console/api/session')).toEqual([])
  })

  it.each<RefusalName>(['badCredentials', 'disabled', 'tooManyFailures', 'tooFrequent'])(
    'shows the refusal %s as the server sent it, and stays',
    async (refusal) => {
      const server = signedOut()
      // Replaces the answer to signing in only; the session question is still refused.
      server.on('POST /console/api/session', { refusal })
      const { wrapper, router } = await mountConsole(SignIn, server, { path: '/sign-in' })
      await typeInto('名称', 'root')
      await typeInto('密码', 'some password')
      await wrapper.find('form').trigger('submit')
      await expect.poll(alertText).toBe(REFUSALS[refusal].msg)
      expect(router.currentRoute.value.name).toBe('signIn')
    },
  )

  it('signs in once on a double click, then goes where it was asked to', async () => {
    const server = signedOut()
    const { wrapper, router, session } = await mountConsole(SignIn, server, {
      path: '/sign-in?redirect=/operators',
    })
    // The spaces are deliberate: the request below must carry "root".
    await typeInto('名称', ' root ')
    await typeInto('密码', 'a-long-password')
    const form = wrapper.find('form')
    // Three attempts in one tick, two submits and a click. Awaiting the first would let the page
    // redraw, and the others would no longer test a double click.
    void form.trigger('submit')
    void form.trigger('submit')
    button('登录').click()
    await expect.poll(() => router.currentRoute.value.fullPath).toBe('/operators')
    await flushPromises()
    const sent = server.calls('POST /console/api/session')
    expect(sent.map((s) => s.body)).toEqual([{ name: 'root', password: 'a-long-password' }])
    expect(session.operator.value).toEqual(ADMIN)
  })
})
