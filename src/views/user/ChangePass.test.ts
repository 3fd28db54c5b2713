import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { showToast } from 'vant'
import { fakeApi, flush } from '@/testing/fakeApi'
import {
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
import AccountScreen from './AccountScreen.vue'

vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: vi.fn() }))

const NEXT = 'index/user.register_login/modifyPassNext'
const FORGET = 'index/user.register_login/forget'
const RESET = 'index/user.register_login/reset'
const HINT = '16～24个字符（包含字母和数字）不包含特殊符号'

const acceptCode = () => ({ code: 0, msg: '验证成功', data: { key: 'k-1' } })

async function openRecovery() {
  const screen = await mountAfter(LoginScreen, { before: ['/search'], path: '/login' })
  await tap(screen.wrapper, '忘记密码')
  return screen
}
async function toStep2(wrapper: Awaited<ReturnType<typeof openRecovery>>['wrapper']) {
  await fill(wrapper, '请输入手机号', '13800000000')
  await fill(wrapper, '请输入验证码', '111111')
  await tap(wrapper, '下一步')
  await flush()
}

// Screens load lazily; compiling them all once keeps the first navigation quick.
beforeAll(preloadScreens, 60_000)
beforeEach(() => vi.mocked(showToast).mockClear())
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the password view, step 1', () => {
  it.each([
    { phone: '1380000000', code: '', consent: false, tip: ['请输入正确的手机号'], toast: false },
    { phone: '13800000000', code: '', consent: false, tip: ['请输入验证码'], toast: false },
    { phone: '13800000000', code: '1', consent: false, tip: [], toast: true },
  ])(
    'checks the number, then the code, then consent: $phone/$code',
    async ({ phone, code, consent, tip, toast }) => {
      const api = fakeApi()
      const { wrapper } = await openRecovery()
      await fill(wrapper, '请输入手机号', phone, false)
      await fill(wrapper, '请输入验证码', code, false)
      if (!consent) await toggleConsent(wrapper)
      await tap(wrapper, '下一步')
      expect(tips(wrapper)).toEqual(tip)
      expect(vi.mocked(showToast).mock.calls).toEqual(toast ? [['请同意用户协议和隐私政策']] : [])
      expect(api.sent).toEqual([])
    },
  )

  it('stays in step 1 with the msg when the code is refused', async () => {
    fakeApi({ [NEXT]: () => ({ code: 1, msg: '验证码错误' }) })
    const { wrapper } = await openRecovery()
    await toStep2(wrapper)
    expect(showToast).toHaveBeenCalledWith('验证码错误')
    expect(field(wrapper, '请输入验证码').element.value).toBe('111111')
  })

  it('turns to step 2 without a toast, with the hint written as given', async () => {
    const api = fakeApi({ [NEXT]: acceptCode })
    const { wrapper } = await openRecovery()
    await toStep2(wrapper)
    expect(api.to(NEXT)[0]?.body).toEqual({
      mobile: '13800000000',
      sms_code: '111111',
      sms_type: 3,
    })
    expect(showToast).not.toHaveBeenCalled()
    // A 17th character cannot be typed into either field.
    for (const placeholder of ['设置密码', '确认密码']) {
      await fill(wrapper, placeholder, 'abcd1234abcd1234X')
      expect(field(wrapper, placeholder).element.value).toBe('abcd1234abcd1234')
    }
    expect(wrapper.text()).toContain(HINT)
  })
})

describe('the password view, step 2', () => {
  it.each([
    ['abcdefgh', '请输入正确的密码'],
    ['12345678', '请输入正确的密码'],
    ['', '请输入正确的密码'],
    ['abcd 123', '请输入正确的密码'],
    ['abcd1234', HINT],
  ])('leaving the new password holding %j shows %s', async (password, line) => {
    fakeApi({ [NEXT]: acceptCode })
    const { wrapper } = await openRecovery()
    await toStep2(wrapper)
    await fill(wrapper, '设置密码', password)
    expect(wrapper.find('.account-field').text()).toBe(line)
  })

  it('shows the mismatch tip when the confirmation is left empty, though nothing was compared', async () => {
    fakeApi({ [NEXT]: acceptCode })
    const { wrapper } = await openRecovery()
    await toStep2(wrapper)
    await fill(wrapper, '确认密码', '')
    expect(tips(wrapper)).toEqual(['两次输入密码不一致'])
  })

  it.each([
    ['two empty fields', '', ''],
    ['two equal ill-formed passwords', 'abc', 'abc'],
  ])('sends %s: the server decides', async (_name, a, b) => {
    const api = fakeApi({
      [NEXT]: acceptCode,
      [FORGET]: () => ({ code: 1, msg: '密码需为8-16位字母和数字的组合' }),
    })
    const { wrapper } = await openRecovery()
    await toStep2(wrapper)
    await fill(wrapper, '设置密码', a)
    await fill(wrapper, '确认密码', b)
    await tap(wrapper, '完成')
    await flush()
    expect(api.to(FORGET)[0]?.body).toEqual({
      mobile: '13800000000',
      key: 'k-1',
      password: a,
      confirm_pass: b,
    })
    expect(showToast).toHaveBeenCalledWith('密码需为8-16位字母和数字的组合')
    expect(field(wrapper, '设置密码').element.value).toBe(a)
  })

  it('refuses two different passwords without sending', async () => {
    const api = fakeApi({ [NEXT]: acceptCode })
    const { wrapper } = await openRecovery()
    await toStep2(wrapper)
    await fill(wrapper, '设置密码', 'abcd1234')
    await fill(wrapper, '确认密码', 'abcd1235')
    await tap(wrapper, '完成')
    expect(tips(wrapper)).toEqual(['两次输入密码不一致'])
    expect(api.to(FORGET)).toEqual([])
  })

  it('recovers: signed in, back where the login screen was opened from, with the msg', async () => {
    fakeApi({
      [NEXT]: acceptCode,
      [FORGET]: () => ({ code: 0, msg: '密码重置成功', data: { token: 'fresh' } }),
    })
    const { wrapper, router, users } = await openRecovery()
    await toStep2(wrapper)
    await fill(wrapper, '设置密码', 'abcd1234')
    await fill(wrapper, '确认密码', 'abcd1234')
    await tap(wrapper, '完成')
    await flush()
    await landsOn(router, '/search')
    expect(users.token).toBe('fresh')
    expect(showToast).toHaveBeenCalledWith('密码重置成功')
  })
})

describe('the change of password on the account screen', () => {
  it('opens afresh from its row, closes on success with the msg and keeps the new token', async () => {
    const api = fakeApi({
      [NEXT]: acceptCode,
      [RESET]: () => ({ code: 0, msg: '密码修改成功', data: { token: 'rotated' } }),
    })
    const { wrapper, users } = await mountAfter(AccountScreen, {
      before: ['/settings'],
      path: '/account',
    })
    await tap(wrapper, '修改密码')
    expect(field(wrapper, '请输入手机号').exists()).toBe(true)
    await toStep2(wrapper)
    expect(field(wrapper, '输入新密码').exists()).toBe(true)
    await fill(wrapper, '输入新密码', 'abcd1234')
    await fill(wrapper, '确认密码', 'abcd1234')
    await tap(wrapper, '完成')
    await flush()
    expect(api.to(NEXT)[0]?.body).toMatchObject({ sms_type: 4 })
    expect(api.to(RESET)[0]?.body).toEqual({
      mobile: '13800000000',
      key: 'k-1',
      password: 'abcd1234',
      confirm_pass: 'abcd1234',
    })
    expect(wrapper.text()).toContain('账号与安全')
    expect(users.token).toBe('rotated')
    expect(showToast).toHaveBeenCalledWith('密码修改成功')
    await tap(wrapper, '修改密码')
    expect(field(wrapper, '请输入手机号').element.value).toBe('')
  })

  it('returns to the row list by its back arrow; the next arrow leaves the screen', async () => {
    fakeApi()
    const { wrapper, router } = await mountAfter(AccountScreen, {
      before: ['/settings'],
      path: '/account',
    })
    await tap(wrapper, '修改密码')
    await wrapper.find('[aria-label="返回"]').trigger('click')
    expect(wrapper.text()).toContain('账号与安全')
    expect(router.currentRoute.value.path).toBe('/account')
    await wrapper.find('[aria-label="返回"]').trigger('click')
    await landsOn(router, '/settings')
  })
})
