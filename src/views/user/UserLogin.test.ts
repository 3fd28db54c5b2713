import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { showToast } from 'vant'
import { fakeApi, flush } from '@/testing/fakeApi'
import {
  byText,
  fill,
  field,
  landsOn,
  mountAfter,
  tap,
  tips,
  toggleConsent,
  preloadScreens,
} from '@/testing/forms'
import LoginScreen from './LoginScreen.vue'

vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: vi.fn() }))

const LOGIN = 'index/user.register_login/loginPass'
const SMS = 'index/user.register_login/loginSms'
const REGISTER = 'index/user.register_login/register'

async function openLogin() {
  return mountAfter(LoginScreen, { before: ['/search'], path: '/login' })
}

// Screens load lazily; compiling them all once keeps the first navigation quick.
beforeAll(preloadScreens, 60_000)
beforeEach(() => {
  localStorage.clear()
  vi.mocked(showToast).mockClear()
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the login view', () => {
  it('starts in SMS mode and switches to the password and back, keeping what was typed', async () => {
    fakeApi()
    const { wrapper } = await openLogin()
    expect(wrapper.find('[placeholder="请输入验证码"]').exists()).toBe(true)
    await fill(wrapper, '请输入手机号', '13800000000')
    await fill(wrapper, '请输入验证码', '')
    expect(tips(wrapper)).toEqual(['请输入验证码'])
    await tap(wrapper, '使用密码登录')
    // The same tip line now names the password.
    expect(tips(wrapper)).toEqual(['请输入密码'])
    expect(field(wrapper, '请输入密码').attributes('type')).toBe('password')
    await wrapper.find('[aria-label="显示密码"]').trigger('click')
    expect(field(wrapper, '请输入密码').attributes('type')).toBe('text')
    await tap(wrapper, '使用验证码登录')
    expect(field(wrapper, '请输入手机号').element.value).toBe('13800000000')
  })

  it('sets the phone tip on leaving by emptiness only', async () => {
    fakeApi()
    const { wrapper } = await openLogin()
    await fill(wrapper, '请输入手机号', '')
    expect(tips(wrapper)).toEqual(['请输入正确的手机号'])
    await fill(wrapper, '请输入手机号', '12')
    expect(tips(wrapper)).toEqual([])
  })

  it.each([
    { mode: 'sms', phone: '12345', consent: false, tip: ['请输入正确的手机号'], toast: null },
    {
      mode: 'sms',
      phone: '13800000000',
      consent: false,
      tip: [],
      toast: '请同意用户协议和隐私政策',
    },
    { mode: 'sms', phone: '13800000000', consent: true, tip: ['请输入验证码'], toast: null },
    { mode: 'password', phone: '12345', consent: false, tip: ['请输入正确的手机号'], toast: null },
    {
      mode: 'password',
      phone: '13800000000',
      consent: false,
      tip: [],
      toast: '请同意用户协议和隐私政策',
    },
    { mode: 'password', phone: '13800000000', consent: true, tip: ['请输入密码'], toast: null },
  ])(
    'refuses $mode sign-in with $phone, consent $consent, sending nothing',
    async ({ mode, phone, consent, tip, toast }) => {
      const api = fakeApi()
      const { wrapper } = await openLogin()
      if (mode === 'password') await tap(wrapper, '使用密码登录')
      await fill(wrapper, '请输入手机号', phone, false)
      if (!consent) await toggleConsent(wrapper)
      await tap(wrapper, '登录')
      await flush()
      expect(tips(wrapper)).toEqual(tip)
      if (toast) expect(showToast).toHaveBeenCalledWith(toast)
      else expect(showToast).not.toHaveBeenCalled()
      expect(api.sent).toEqual([])
    },
  )

  it('signs in with any password and opens the user centre forward, toasting the msg', async () => {
    const api = fakeApi({ [LOGIN]: () => ({ code: 0, msg: '登录成功', data: { token: 'tk1' } }) })
    const { wrapper, router, users } = await openLogin()
    await tap(wrapper, '使用密码登录')
    await fill(wrapper, '请输入手机号', '13800000000')
    await fill(wrapper, '请输入密码', 'x')
    await tap(wrapper, '登录')
    await flush()
    expect(api.to(LOGIN)[0]?.body).toEqual({ mobile: '13800000000', password: 'x' })
    await landsOn(router, '/userCenter')
    expect(users.token).toBe('tk1')
    expect(showToast).toHaveBeenCalledWith('登录成功')
  })

  it('signs in with a code and steps back', async () => {
    const api = fakeApi({ [SMS]: () => ({ code: '0', msg: '登录成功', data: { token: 'tk2' } }) })
    const { wrapper, router } = await openLogin()
    await fill(wrapper, '请输入手机号', '13800000000')
    await fill(wrapper, '请输入验证码', '123456')
    await tap(wrapper, '登录')
    await flush()
    expect(api.to(SMS)[0]?.body).toEqual({ mobile: '13800000000', sms_code: '123456' })
    await landsOn(router, '/search')
  })

  it.each([
    ['a refusal', { code: 1, msg: '验证码错误' }, '验证码错误'],
    ['no reply', 'network-error' as const, null],
    ['a 204', { status: 204 }, null],
  ])('stays with its entries after %s', async (_name, answer, toast) => {
    fakeApi({ [SMS]: () => answer })
    const { wrapper, router } = await openLogin()
    await fill(wrapper, '请输入手机号', '13800000000')
    await fill(wrapper, '请输入验证码', '000000')
    await tap(wrapper, '登录')
    await flush()
    expect(router.currentRoute.value.path).toBe('/login')
    expect(field(wrapper, '请输入验证码').element.value).toBe('000000')
    if (toast) expect(showToast).toHaveBeenCalledWith(toast)
    else expect(showToast).not.toHaveBeenCalled()
  })

  it('raises isgo before stepping back by its arrow', async () => {
    fakeApi()
    const { wrapper, users, router } = await openLogin()
    await wrapper.find('[aria-label="返回"]').trigger('click')
    await flush()
    expect(users.isgo).toBe(true)
    await landsOn(router, '/search')
  })

  it('builds each view afresh on a switch', async () => {
    fakeApi()
    const { wrapper } = await openLogin()
    await tap(wrapper, '使用密码登录')
    await fill(wrapper, '请输入手机号', '13800000000')
    await tap(wrapper, '没有账号，去注册')
    expect(byText(wrapper, '注册').exists()).toBe(true)
    await wrapper.find('[aria-label="返回"]').trigger('click')
    expect(field(wrapper, '请输入手机号').element.value).toBe('')
    expect(wrapper.find('[placeholder="请输入验证码"]').exists()).toBe(true)
    await tap(wrapper, '忘记密码')
    expect(byText(wrapper, '忘记密码').element.tagName).toBe('H1')
    expect(wrapper.find('[placeholder="请输入验证码"]').exists()).toBe(true)
  })
})

describe('the registration view', () => {
  async function openRegister() {
    const screen = await openLogin()
    await tap(screen.wrapper, '没有账号，去注册')
    return screen
  }

  it('reports an empty code before an unticked consent box', async () => {
    const api = fakeApi()
    const { wrapper } = await openRegister()
    await fill(wrapper, '请输入手机号', '13800000000')
    await toggleConsent(wrapper)
    await tap(wrapper, '完成并登录')
    expect(tips(wrapper)).toEqual(['请输入验证码'])
    expect(showToast).not.toHaveBeenCalled()
    await fill(wrapper, '请输入验证码', '123456')
    await tap(wrapper, '完成并登录')
    expect(showToast).toHaveBeenCalledWith('请同意用户协议和隐私政策')
    expect(api.sent).toEqual([])
  })

  it('masks the code and registers, stepping back signed in', async () => {
    const api = fakeApi({
      [REGISTER]: () => ({ code: 0, msg: '注册成功', data: { token: 'new' } }),
    })
    const { wrapper, router, users } = await openRegister()
    expect(field(wrapper, '请输入验证码').attributes('type')).toBe('password')
    await fill(wrapper, '请输入手机号', '13900000001')
    await fill(wrapper, '请输入验证码', '654321')
    await tap(wrapper, '完成并登录')
    await flush()
    expect(api.to(REGISTER)[0]?.body).toEqual({ mobile: '13900000001', sms_code: '654321' })
    expect(users.token).toBe('new')
    await landsOn(router, '/search')
    expect(showToast).toHaveBeenCalledWith('注册成功')
  })
})
