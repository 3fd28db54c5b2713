import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { showToast } from 'vant'
import { fakeApi, flush } from '@/testing/fakeApi'
import { mountScreen } from '@/testing/mountScreen'
import { fill, tap, tips, preloadScreens } from '@/testing/forms'
import LoginScreen from '../LoginScreen.vue'
import AccountScreen from '../AccountScreen.vue'
import BindTel from '@/views/user/BindPhoneScreen.vue'

vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: vi.fn() }))

const SEND = 'index/user.register_login/sendSms'

function codeButton(wrapper: {
  find: (s: string) => { text(): string; trigger(e: string): Promise<void> }
}) {
  return wrapper.find('.code-button')
}

// Screens load lazily; compiling them all once keeps the first navigation quick.
beforeAll(preloadScreens, 60_000)
beforeEach(() => {
  vi.mocked(showToast).mockClear()
  // Only the countdown's clock is faked; replies still arrive on real turns.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the code button', () => {
  it('counts 60 … 0, then offers "重新发送", sending once per countdown', async () => {
    const api = fakeApi({ [SEND]: () => ({ code: 0, msg: '验证码已发送' }) })
    const { wrapper } = await mountScreen(LoginScreen, { path: '/login' })
    await fill(wrapper, '请输入手机号', '13800000000')
    const button = codeButton(wrapper)
    expect(button.text()).toBe('获取验证码')
    await button.trigger('click')
    await flush()
    expect(api.to(SEND).map((r) => r.body)).toEqual([{ mobile: '13800000000', sms_type: 2 }])
    expect(showToast).toHaveBeenCalledWith('验证码已发送')
    const labels = [button.text()]
    for (let second = 1; second <= 61; second++) {
      await vi.advanceTimersByTimeAsync(1000)
      labels.push(button.text())
      // Taps while counting send nothing.
      if (second === 30 || second === 60) await button.trigger('click')
    }
    expect(labels).toEqual([...Array.from({ length: 61 }, (_, i) => String(60 - i)), '重新发送'])
    expect(api.to(SEND)).toHaveLength(1)
    await button.trigger('click')
    await flush()
    expect(api.to(SEND)).toHaveLength(2)
    expect(button.text()).toBe('60')
  })

  it('shows the phone tip for an ill-formed number, even while counting', async () => {
    const api = fakeApi({ [SEND]: () => ({ code: 0, msg: 'ok' }) })
    const { wrapper } = await mountScreen(LoginScreen, { path: '/login' })
    await fill(wrapper, '请输入手机号', '1380000000')
    await codeButton(wrapper).trigger('click')
    expect(tips(wrapper)).toEqual(['请输入正确的手机号'])
    await fill(wrapper, '请输入手机号', '13800000000')
    await codeButton(wrapper).trigger('click')
    expect(tips(wrapper)).toEqual([])
    await fill(wrapper, '请输入手机号', 'abc')
    await codeButton(wrapper).trigger('click')
    expect(tips(wrapper)).toEqual(['请输入正确的手机号'])
    expect(api.to(SEND)).toHaveLength(1)
  })

  it('runs on whatever the reply says, and after no reply', async () => {
    fakeApi({ [SEND]: () => 'network-error' })
    const { wrapper } = await mountScreen(LoginScreen, { path: '/login' })
    await fill(wrapper, '请输入手机号', '13800000000')
    await codeButton(wrapper).trigger('click')
    await flush()
    await vi.advanceTimersByTimeAsync(5000)
    expect(codeButton(wrapper).text()).toBe('55')
    expect(showToast).not.toHaveBeenCalled()
  })

  it('ends with its view: a rebuilt view offers "获取验证码" at once, and no timer is left', async () => {
    fakeApi({ [SEND]: () => ({ code: 0, msg: 'ok' }) })
    const { wrapper } = await mountScreen(LoginScreen, { path: '/login' })
    await fill(wrapper, '请输入手机号', '13800000000')
    await codeButton(wrapper).trigger('click')
    await vi.advanceTimersByTimeAsync(3000)
    expect(vi.getTimerCount()).toBe(1)
    await tap(wrapper, '没有账号，去注册')
    expect(vi.getTimerCount()).toBe(0)
    await wrapper.find('[aria-label="返回"]').trigger('click')
    expect(codeButton(wrapper).text()).toBe('获取验证码')
    wrapper.unmount()
  })

  it.each<[string, Component, string | null, number]>([
    ['login', LoginScreen, null, 2],
    ['registration', LoginScreen, '没有账号，去注册', 1],
    ['recovery', LoginScreen, '忘记密码', 3],
    ['change of password', AccountScreen, '修改密码', 4],
    ['phone binding', BindTel, null, 2],
  ])('sends the scene value of the %s form', async (_name, screen, opener, smsType) => {
    const api = fakeApi({ [SEND]: () => ({ code: 0, msg: 'ok' }) })
    const { wrapper } = await mountScreen(screen, { path: '/' })
    if (opener) await tap(wrapper, opener)
    await fill(wrapper, '请输入手机号', '13800000000')
    await codeButton(wrapper).trigger('click')
    await flush()
    expect(api.to(SEND)[0]?.body).toEqual({ mobile: '13800000000', sms_type: smsType })
  })
})
