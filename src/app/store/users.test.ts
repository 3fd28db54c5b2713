/*
 * Drives the users store through a faked API and compares the reply, the store's fields and the
 * zl_token entry in localStorage. Each case starts with empty storage, a new Pinia and a client on
 * the test base address. The store takes its first token from storage when it is created, so a
 * case that needs a session writes zl_token before its first useUsersStore call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { FakeAnswer } from '@/testing/fakeApi'
import { fakeApi, flush, TEST_BASE } from '@/testing/fakeApi'
import { createSessionClient } from '../api/sessionClient'
import { setSessionClient, useUsersStore } from './users'

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  // The client lives in a module variable outside Pinia, so a new Pinia would not replace it.
  setSessionClient(createSessionClient(TEST_BASE))
})
afterEach(() => vi.unstubAllGlobals())

const LOGOUT = 'index/user.register_login/logout'

/**
 * The token is sent with refusals as well, so what ends up stored shows whether the action looked
 * at the code.
 */
const withToken =
  (code: number | string, token = 'T1') =>
  () => ({ code, msg: 'm', data: { token } })

describe('storing tokens', () => {
  // The two logins store a token only on a successful code: loginPass with code 1 leaves ''
  // although T1 was in the reply. The other actions store whatever token arrives, so register with
  // code 5 still ends with T1.
  it.each([
    ['loginPass', 'index/user.register_login/loginPass', 0, 'T1'],
    ['loginPass', 'index/user.register_login/loginPass', 1, ''],
    ['loginSms', 'index/user.register_login/loginSms', '0', 'T1'],
    ['loginSms', 'index/user.register_login/loginSms', 2, ''],
    ['register', 'index/user.register_login/register', 0, 'T1'],
    ['register', 'index/user.register_login/register', 5, 'T1'],
    ['checkLogin', 'index/user.register_login/checkLogin', 9, 'T1'],
    ['forget', 'index/user.register_login/forget', 3, 'T1'],
    ['reset', 'index/user.register_login/reset', 3, 'T1'],
  ] as const)('%s with code %j stores %j', async (action, path, code, stored) => {
    fakeApi({ [path]: withToken(code) })
    const users = useUsersStore()
    // One object holds the fields of all the listed actions; checkLogin takes no parameters and
    // ignores it.
    const params = {
      mobile: '13800000000',
      password: 'x',
      sms_code: '1',
      key: 'k',
      confirm_pass: 'x',
    }
    const reply = await (users[action] as (p: typeof params) => Promise<unknown>)(params)
    expect(reply).toMatchObject({ code })
    expect(users.token).toBe(stored)
    // An absent key reads as null, which is turned into '' to compare with the store's field.
    expect(localStorage.getItem('zl_token') ?? '').toBe(stored)
  })

  it('a reply without data.token leaves the session as it was', async () => {
    localStorage.setItem('zl_token', 'OLD')
    setActivePinia(createPinia())
    fakeApi({ 'index/user.register_login/register': () => ({ code: 1, msg: '验证码错误' }) })
    const users = useUsersStore()
    // Register does not look at the code, so it is the missing token, not code 1, that keeps OLD
    // in place.
    await users.register({ mobile: '13800000000', sms_code: '1' })
    expect(users.token).toBe('OLD')
    expect(localStorage.getItem('zl_token')).toBe('OLD')
  })

  it('a failed request rejects and changes nothing', async () => {
    fakeApi({ 'index/user.register_login/checkLogin': () => 'network-error' })
    const users = useUsersStore()
    // The rejection leaves checkLogin at its await, before storeToken is reached.
    await expect(users.checkLogin()).rejects.toThrow()
    expect(users.token).toBe('')
  })

  it('another 2xx ends the action without a result and changes nothing', async () => {
    fakeApi({ 'index/user.register_login/loginPass': () => ({ status: 204 }) })
    const users = useUsersStore()
    // A 204 gives an undefined reply, which the action must pass through without reading a code
    // from it.
    await expect(users.loginPass({ mobile: '1', password: '2' })).resolves.toBeUndefined()
    expect(users.token).toBe('')
  })
})

describe('getInfo', () => {
  const record = { id: 7, nick: '小明' }

  it('loads the record only on the number 0, and sends no body', async () => {
    const api = fakeApi({ 'index/user.my/getInfo': () => ({ code: 0, data: record }) })
    const users = useUsersStore()
    await users.getInfo('ignored')
    expect(users.userinfo).toEqual(record)
    expect(api.sent[0].body).toBeUndefined()
  })

  // The text '0' counts as success for a login but not here: getInfo wants the number 0 and
  // otherwise clears the token.
  it.each([['0'], [1]])('code %j ends the session but keeps an earlier record', async (code) => {
    localStorage.setItem('zl_token', 'T')
    setActivePinia(createPinia())
    const api = fakeApi({ 'index/user.my/getInfo': () => ({ code: 0, data: record }) })
    const users = useUsersStore()
    await users.getInfo()
    // The refusal carries id 8, so finding id 7 afterwards proves that its data was not taken
    // over.
    api.on('index/user.my/getInfo', () => ({ code, msg: '请登录', data: { id: 8 } }))
    await users.getInfo()
    expect(users.userinfo).toEqual(record)
    expect(users.token).toBe('')
    expect(localStorage.getItem('zl_token')).toBeNull()
  })
})

describe('other actions', () => {
  it.each<[string, FakeAnswer]>([
    ['ends it', { code: 0, msg: '已退出' }],
    ['refuses', { code: 1, msg: '未登录' }],
    ['has no such endpoint yet', { status: 404, body: '{"code":404,"msg":"接口不存在"}' }],
    ['fails', { status: 500 }],
    ['cannot be reached', 'network-error'],
    ['never answers', 'never'],
  ])('logout signs out at once and tells the server, whatever the server %s', async (_, answer) => {
    localStorage.setItem('zl_token', 'T')
    setActivePinia(createPinia())
    const api = fakeApi({ [LOGOUT]: () => answer })
    const users = useUsersStore()
    users.USER_INFO({ id: 1 })
    // Not awaited yet: logout contains no await, so its whole body has run by the time the call
    // returns.
    const done = users.logout()
    // Signed out before any reply could come.
    expect([users.token, users.userinfo, localStorage.getItem('zl_token')]).toEqual(['', '', null])
    // In the 'never' case this line would hang if logout waited for the server.
    await expect(done).resolves.toEqual({ code: 0 })
    await flush()
    // The request still carries T although the local key is already gone, because the token was
    // read before clearing.
    expect(api.sent.map((r) => [r.method, r.path, r.headers.token])).toEqual([
      ['POST', LOGOUT, 'T'],
    ])
    // Checked again after the flush, so a late reply or failure cannot have changed the signed-out
    // state.
    expect([users.token, users.userinfo, localStorage.getItem('zl_token')]).toEqual(['', '', null])
  })

  it('logout without a session sends nothing and still completes with code 0', async () => {
    const api = fakeApi()
    const users = useUsersStore()
    await expect(users.logout()).resolves.toEqual({ code: 0 })
    expect(api.sent).toHaveLength(0)
  })

  it('updateInfo sends a real multipart form and changes nothing in the store', async () => {
    const api = fakeApi({ 'index/user.my/modify': () => ({ code: 0, msg: '修改成功' }) })
    const users = useUsersStore()
    users.USER_INFO({ id: 1, nick: 'a' })
    await users.updateInfo({ province: '110000', city: '110100', area: '110101' })
    // The recorded request shows the form as a plain object, so the raw fetch call is read to see
    // that a FormData was passed.
    const init = api.fetchMock.mock.calls[0][1]
    expect(init?.body).toBeInstanceOf(FormData)
    // the browser writes the boundary into the Content-Type itself
    expect(api.sent[0].headers['content-type']).toBeUndefined()
    expect(api.sent[0].body).toEqual({ province: '110000', city: '110100', area: '110101' })
    expect(users.userinfo).toEqual({ id: 1, nick: 'a' })
  })

  it.each([
    ['getCode', 'index/user.register_login/sendSms', { mobile: '13800000000', sms_type: 1 }],
    [
      'modifyPassNext',
      'index/user.register_login/modifyPassNext',
      { mobile: '1', sms_code: '2', sms_type: 3 },
    ],
    ['uploadBase64', 'index/other.tools/uploadBase64', { file: 'data:image/png;base64,AA==' }],
    [
      'postAdd',
      'index/circle.index/postAdd',
      { title: 't', content: 'c', pic_list: ['/a.png'], game_id: 3 },
    ],
  ] as const)(
    '%s posts its parameters to its endpoint and hands the reply back',
    async (action, path, params) => {
      const api = fakeApi({ [path]: () => ({ code: 0, data: { key: 'K' } }) })
      const users = useUsersStore()
      const reply = await (users[action] as (p: object) => Promise<unknown>)(params)
      expect(reply).toEqual({ code: 0, data: { key: 'K' } })
      expect(api.sent[0]).toMatchObject({ method: 'POST', path, body: params })
    },
  )
})
