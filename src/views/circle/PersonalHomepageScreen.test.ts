/*
 * Mounts the personal homepage on a fake API without handlers and checks its heading and its
 * sample content. Each test goes through `open`, which returns the request log, the wrapper and
 * the router together, so a test can prove that taps caused neither a request nor a navigation.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { fakeApi, flush } from '@/testing/fakeApi'
import { mountScreen } from '@/testing/mountScreen'
import PersonalHomepageScreen from './PersonalHomepageScreen.vue'

enableAutoUnmount(afterEach)

async function open(userinfo?: Record<string, unknown>) {
  const api = fakeApi()
  const screen = await mountScreen(PersonalHomepageScreen, { path: '/homePage' })
  // The store is created inside `mountScreen`, so the user can only be set after mounting; the
  // heading must therefore follow later store changes.
  if (userinfo) screen.users.USER_INFO(userinfo)
  await flush()
  return { api, ...screen }
}

describe('the personal homepage', () => {
  // Sex 1 gives ♂, while the text '2' and a missing user both give ♀; an empty summary falls back
  // to the same line as no user.
  it.each([
    ['nobody signed in', undefined, '♀', '这个人很懒，什么都没留下'],
    ['a user without a summary', { id: 1, sex: 1, summary: '' }, '♂', '这个人很懒，什么都没留下'],
    ['a user with a summary', { id: 1, sex: '2', summary: '爱玩游戏' }, '♀', '爱玩游戏'],
  ])('heads the screen for %s', async (_, info, sex, summary) => {
    const { wrapper } = await open(info)
    expect(wrapper.find('.personal-homepage__sex').text()).toBe(sex)
    expect(wrapper.find('.personal-homepage__summary-text').text()).toBe(summary)
    expect(wrapper.find('.personal-homepage__counts').text()).toBe('关注：5118粉丝：9999')
  })

  it('shows the sample post and circle, and nothing but the tabs reacts', async () => {
    const { api, wrapper, router } = await open()
    const before = router.currentRoute.value.fullPath
    expect(wrapper.findAll('.post-cell__tag').map((t) => t.text())).toEqual(['审核中'])
    expect(wrapper.findAll('.post-cell__pic')).toHaveLength(1)
    for (const el of wrapper.findAll(
      '.post-cell__body, .post-cell [data-act], .personal-homepage__games',
    ))
      await el.trigger('click')

    await wrapper.findAll('.van-tab')[1].trigger('click')
    await flush()
    expect(wrapper.find('.circle-cell__label').text()).toBe('人数: 3')
    const follow = wrapper.find('.circle-cell__follow')
    expect(follow.text()).toBe('取消关注')
    await follow.trigger('click')
    await wrapper.find('.circle-cell').trigger('click')
    await flush()
    expect(follow.text()).toBe('取消关注')
    // The log starts before mounting, so this also rules out requests made while loading.
    expect(api.sent).toEqual([])
    expect(router.currentRoute.value.fullPath).toBe(before)
  })
})
