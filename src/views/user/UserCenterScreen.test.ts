/*
 * Runs the whole app on an in-memory history with faked replies and checks what the user centre
 * shows and where it sends the user. Three pieces of state decide this: the token, the held user
 * record and the store's isgo flag. A visit without a token opens the login screen, while the box
 * at the top follows the record. The last group walks through login, back and sign-out to show
 * when isgo turns the next visit towards home instead.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import App from '@/App.vue'
import { fakeApi, flush } from '@/testing/fakeApi'
import type { Handler } from '@/testing/fakeApi'
import { setupApp } from '@/testing/mountScreen'
import { byText, landsOn, tap, preloadScreens } from '@/testing/forms'
import type { UserInfo } from '@/records/user'

const INFO = 'index/user.my/getInfo'
const SMS = 'index/user.register_login/loginSms'
const record: UserInfo = {
  id: 7,
  nick: '小莫',
  summary: '爱玩解谜游戏',
  head_portrait: 'http://img.test/a.png',
}
const infoReply: Handler = () => ({ code: 0, data: record })

/** The whole app's view host on a memory history, starting at `path`, optionally with a token. */
async function startApp(path: `/${string}`, token = '') {
  // The token has to be in storage before setupApp runs, so that the app starts out with it.
  if (token) localStorage.setItem('zl_token', token)
  const app = setupApp()
  // The first navigation finishes before mounting, so App renders the wanted screen at once and
  // not the router's start location.
  await app.router.push(path)
  const wrapper = mount(App, {
    global: { plugins: [app.pinia, app.router] },
    attachTo: document.body,
  })
  await flush()
  return { ...app, wrapper }
}

const box = (w: Awaited<ReturnType<typeof startApp>>['wrapper']) => w.find('[data-test="user-box"]')

// Screens load lazily; compiling them all once keeps the first navigation quick.
beforeAll(preloadScreens, 60_000)
// Cleared before each test and not after, so whatever token the last one left cannot sign the next
// one in.
beforeEach(() => localStorage.clear())
// The app is attached to document.body and the tests do not unmount it, so its markup is removed
// by hand.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the user centre', () => {
  it('opens the login screen when no token is held, sending nothing', async () => {
    const api = fakeApi()
    const { router } = await startApp('/userCenter')
    await landsOn(router, '/login')
    expect(api.sent).toEqual([])
  })

  it('loads the record on every visit and shows the signed-in box', async () => {
    const api = fakeApi({ [INFO]: infoReply })
    const { wrapper, router } = await startApp('/userCenter', 'tk')
    await flush()
    expect(box(wrapper).text()).toContain('小莫')
    expect(box(wrapper).text()).toContain('爱玩解谜游戏')
    expect(box(wrapper).find('img').attributes('src')).toBe(record.head_portrait)
    expect(api.to(INFO)[0]?.headers.token).toBe('tk')
    await router.push('/settings')
    await router.back()
    await flush()
    // One request comes from the first visit and one from coming back: the record already held
    // does not spare the second.
    expect(api.to(INFO)).toHaveLength(2)
  })

  // The id alone decides whether the box counts as signed in: 0, '' and a missing id all show the
  // login text, even when a nick came with the reply.
  it.each([
    ['an empty summary', { ...record, summary: '' }, '这个人很懒，什么都没留下', true],
    ['an id of 0', { ...record, id: 0 }, '登录/注册', false],
    ['an empty id', { ...record, id: '' }, '登录/注册', false],
    ['no id', { nick: '无名' }, '登录/注册', false],
  ])('with %s shows %s', async (_name, data, text, signedIn) => {
    fakeApi({ [INFO]: () => ({ code: 0, data }) })
    const { wrapper } = await startApp('/userCenter', 'tk')
    await flush()
    expect(box(wrapper).text()).toContain(text)
    expect(box(wrapper).text().includes('登录/注册')).toBe(!signedIn)
  })

  it('opens the profile from the signed-in box, but not from its arrow', async () => {
    fakeApi({ [INFO]: infoReply })
    const { wrapper, router } = await startApp('/userCenter', 'tk')
    await flush()
    // The click starts on an element inside the box and would bubble up to it; if the box reacted,
    // the route would be /userinfo after the flush.
    await box(wrapper).find('.user-box__arrow').trigger('click')
    await flush()
    expect(router.currentRoute.value.path).toBe('/userCenter')
    await box(wrapper).trigger('click')
    await landsOn(router, '/userinfo')
  })

  it('keeps an earlier record when getInfo is refused, and drops the token', async () => {
    fakeApi({ [INFO]: () => ({ code: '0', data: { id: 99, nick: '别人' } }) })
    // These steps repeat startApp by hand because the earlier record must be in the store after
    // setup but before the user centre is mounted and asks for a new one.
    localStorage.setItem('zl_token', 'tk')
    const app = setupApp()
    app.users.USER_INFO(record)
    await app.router.push('/userCenter')
    const wrapper = mount(App, {
      global: { plugins: [app.pinia, app.router] },
      attachTo: document.body,
    })
    await flush()
    // The text "0" fails the session test: signed out, yet the old record still shows.
    expect(app.users.token).toBe('')
    expect(localStorage.getItem('zl_token')).toBeNull()
    expect(box(wrapper).text()).toContain('小莫')
    expect(app.router.currentRoute.value.path).toBe('/userCenter')
  })

  it('keeps the held record when getInfo brings no reply', async () => {
    // Unlike a refusal, a missing reply leaves the token alone. No record was loaded before, so
    // the box offers login although a token is held.
    fakeApi({ [INFO]: () => 'network-error' })
    const { wrapper, users } = await startApp('/userCenter', 'tk')
    await flush()
    expect(users.token).toBe('tk')
    expect(box(wrapper).text()).toContain('登录/注册')
  })

  it.each([
    ['我的评论', '/myCmt'],
    ['我的关注', '/myFocus'],
    ['设置', '/settings'],
    ['关于Morvane', '/about'],
  ])('row %s opens %s', async (row, path) => {
    fakeApi({ [INFO]: infoReply })
    const { wrapper, router } = await startApp('/userCenter', 'tk')
    await tap(wrapper, row)
    await landsOn(router, path)
  })

  it('does nothing for "我的收藏" and shows "我的" as the current tab', async () => {
    fakeApi({ [INFO]: infoReply })
    const { wrapper, router } = await startApp('/userCenter', 'tk')
    // Neither tap may navigate, so a single check of the route after the flush covers both.
    await tap(wrapper, '我的收藏')
    await tap(wrapper, '我的')
    await flush()
    expect(router.currentRoute.value.path).toBe('/userCenter')
    expect(wrapper.find('.van-tabbar-item--active').text()).toContain('我的')
  })
})

describe('signing in and out around the user centre', () => {
  it('sends a user who leaves the login screen by its arrow home, once', async () => {
    fakeApi()
    const { wrapper, router, users } = await startApp('/')
    await tap(wrapper, '我的')
    await landsOn(router, '/login')
    await wrapper.find('[aria-label="返回"]').trigger('click')
    await landsOn(router, '/')
    // The flag is already off once the user is home, which is why the second tap below reaches the
    // login screen.
    expect(users.isgo).toBe(false)
    // The next visit is not redirected: the user centre opens the login screen again.
    await tap(wrapper, '我的')
    await landsOn(router, '/login')
  })

  it('rebuilds the user centre after the device back key, which opens the login screen again', async () => {
    fakeApi()
    const { router, users } = await startApp('/')
    // Replacing the home entry puts the user centre directly beneath the login screen, so going
    // back meets it again and not the home screen. The arrow is not used here, and isgo stays off.
    await router.replace('/userCenter')
    await landsOn(router, '/login')
    router.back()
    await landsOn(router, '/login')
    expect(users.isgo).toBe(false)
  })

  it('shows the signed-in box after a code sign-in steps back', async () => {
    fakeApi({
      // This reply carries only the token; the name shown at the end comes from the getInfo
      // request made with it.
      [SMS]: () => ({ code: 0, msg: '登录成功', data: { token: 'tk' } }),
      [INFO]: infoReply,
    })
    const { wrapper, router } = await startApp('/')
    await tap(wrapper, '我的')
    await landsOn(router, '/login')
    await wrapper.find('[placeholder="请输入手机号"]').setValue('13800000000')
    await wrapper.find('[placeholder="请输入验证码"]').setValue('123456')
    await tap(wrapper, '登录')
    await landsOn(router, '/userCenter')
    await flush()
    expect(box(wrapper).text()).toContain('小莫')
  })

  it('keeps isgo on when the record arrived before the arrow, so the first later tap goes home', async () => {
    let answer: (value: ReturnType<Handler>) => void = () => {}
    // Holds the reply back until the test calls answer. The resolver is stored only when the
    // request is made, so the flush after the first tap has to come before that call; until then
    // answer does nothing.
    fakeApi({ [INFO]: () => new Promise((resolve) => (answer = resolve)) })
    const { wrapper, router, users } = await startApp('/', 'tk')
    await tap(wrapper, '我的')
    await flush()
    // With the record still on its way the box shows the login text, so the login screen can be
    // opened although a token is held.
    await tap(wrapper, '登录/注册')
    await landsOn(router, '/login')
    answer({ code: 0, data: record })
    await flush()
    await wrapper.find('[aria-label="返回"]').trigger('click')
    // The record arrived while the login screen was open, so the user centre stays put this time
    // and isgo is not used up.
    await landsOn(router, '/userCenter')
    expect(byText(wrapper, '小莫').exists()).toBe(true)
    expect(users.isgo).toBe(true)
    // Signing out drops the record and the token, so the next visit finds no session but still
    // finds isgo on.
    await users.logout()
    await router.replace('/')
    await flush()
    await tap(wrapper, '我的')
    // Waits on the flag because the path proves nothing here: it is '/' before the tap and '/'
    // again after the redirect. With the flag used up, the second tap opens the login screen.
    await vi.waitFor(() => expect(users.isgo).toBe(false))
    expect(router.currentRoute.value.path).toBe('/')
    await tap(wrapper, '我的')
    await landsOn(router, '/login')
  })
})
