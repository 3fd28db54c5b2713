import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { showToast } from 'vant'
import { fakeApi, flush } from '@/testing/fakeApi'
import { mountScreen } from '@/testing/mountScreen'
import { fill, tap, tips, toggleConsent, preloadScreens } from '@/testing/forms'
import BindEmailScreen from './BindEmailScreen.vue'
import BindPhoneScreen from './BindPhoneScreen.vue'
import LoginScreen from './LoginScreen.vue'

vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: vi.fn() }))

// Screens load lazily; compiling them all once keeps the first navigation quick.
beforeAll(preloadScreens, 60_000)
beforeEach(() => vi.mocked(showToast).mockClear())
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the phone binding form', () => {
  it.each([
    { phone: '123', code: '', consent: false, toast: true, tip: [] },
    { phone: '123', code: '', consent: true, toast: false, tip: ['请输入正确的手机号'] },
    { phone: '13800000000', code: '', consent: true, toast: false, tip: ['请输入验证码'] },
    { phone: '13800000000', code: '1234', consent: true, toast: false, tip: [] },
  ])(
    'checks consent first: $phone/$code/consent $consent',
    async ({ phone, code, consent, toast, tip }) => {
      const api = fakeApi()
      const { wrapper } = await mountScreen(BindPhoneScreen, { path: '/bindTel' })
      await fill(wrapper, '请输入手机号', phone, false)
      await fill(wrapper, '请输入验证码', code, false)
      if (!consent) await toggleConsent(wrapper)
      await tap(wrapper, '完成')
      await flush()
      expect(tips(wrapper)).toEqual(tip)
      expect(vi.mocked(showToast).mock.calls).toEqual(toast ? [['请同意用户协议和隐私政策']] : [])
      expect(api.sent).toEqual([])
    },
  )

  it('hides both tips once the entries pass', async () => {
    fakeApi()
    const { wrapper } = await mountScreen(BindPhoneScreen, { path: '/bindTel' })
    await fill(wrapper, '请输入手机号', '')
    await fill(wrapper, '请输入验证码', '')
    expect(tips(wrapper)).toEqual(['请输入正确的手机号', '请输入验证码'])
    await fill(wrapper, '请输入手机号', '13800000000', false)
    await fill(wrapper, '请输入验证码', '1234', false)
    await tap(wrapper, '完成')
    expect(tips(wrapper)).toEqual([])
  })

  it('keeps its consent line, with unlinked titles, while the keyboard is up', async () => {
    fakeApi()
    const { wrapper } = await mountScreen(BindPhoneScreen, { path: '/bindTel' })
    window.innerHeight = 400
    window.dispatchEvent(new Event('resize'))
    await flush()
    const line = wrapper.find('[data-test="consent"]')
    expect(line.isVisible()).toBe(true)
    expect(line.text()).toBe('登录即同意《用户协议》和《隐私政策》')
    expect(line.find('[role="link"]').exists()).toBe(false)
  })
})

describe('the consent line of the login views', () => {
  it('flips on every change of the screen size, and not on a resize that changes nothing', async () => {
    fakeApi()
    const { wrapper } = await mountScreen(LoginScreen, { path: '/login' })
    const line = () => wrapper.find('[data-test="consent"]').isVisible()
    const resize = async (height: number) => {
      window.innerHeight = height
      window.dispatchEvent(new Event('resize'))
      await flush(1)
    }
    expect(line()).toBe(true)
    await resize(500) // the keyboard comes up
    expect(line()).toBe(false)
    await resize(500)
    expect(line()).toBe(false)
    await resize(812) // and goes
    expect(line()).toBe(true)
  })

  it('opens the two legal pages', async () => {
    fakeApi()
    const { wrapper, router } = await mountScreen(LoginScreen, { path: '/login' })
    await tap(wrapper, '《用户协议》')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/disclaimer'))
    await tap(wrapper, '《隐私政策》')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/privacy'))
  })
})

describe('the e-mail binding form', () => {
  it.each([
    ['a.b@example.com', true],
    ['ab@example.com', false],
  ])('marks %j as wrong: %s, and sends nothing', async (email, wrong) => {
    const api = fakeApi()
    const { wrapper } = await mountScreen(BindEmailScreen, { path: '/bindEmail' })
    await fill(wrapper, '请输入邮箱', email)
    await flush()
    expect(wrapper.text().includes('请输入正确邮箱')).toBe(wrong)
    await wrapper.find('form').trigger('submit')
    await flush()
    expect(wrapper.text().includes('请输入正确邮箱')).toBe(wrong)
    expect(api.sent).toEqual([])
    expect(showToast).not.toHaveBeenCalled()
  })
})
