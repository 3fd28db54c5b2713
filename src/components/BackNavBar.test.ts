import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setupApp } from '@/testing/mountScreen'
import BackNavBar from './BackNavBar.vue'

// The bar on a screen opened from the settings screen, so a step back has a place to go.
async function mountBar(props: { back?: () => void }) {
  const app = setupApp()
  await app.router.push('/settings')
  await app.nav.open('/account')
  const wrapper = mount(BackNavBar, {
    props: { title: '账号与安全', ...props },
    slots: { right: '<span class="right-action">保存</span>' },
    global: { plugins: [app.pinia, app.router] },
  })
  return { ...app, wrapper }
}

describe('the back-arrow title bar', () => {
  it('shows its title and right slot, and its arrow steps back one screen', async () => {
    const { wrapper, router } = await mountBar({})
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('账号与安全')
    expect(wrapper.find('.right-action').text()).toBe('保存')
    await wrapper.find('[aria-label="返回"]').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/settings'))
  })

  it('runs the holder’s own job for the arrow instead, staying on the screen', async () => {
    const back = vi.fn()
    const { wrapper, router } = await mountBar({ back })
    await wrapper.find('[aria-label="返回"]').trigger('click')
    expect(back).toHaveBeenCalledOnce()
    // a memory history moves at once on a step back
    expect(router.options.history.location).toBe('/account')
  })
})
