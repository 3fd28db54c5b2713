/*
 * Mounts the three message screens and checks their rows, tabs and notices, which come from fixed
 * content and not from an API. The row, tab and notice tests therefore set up no fake API; the
 * last one does, only to show that nothing is sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { fakeApi, flush } from '@/testing/fakeApi'
import { mountScreen } from '@/testing/mountScreen'
import MessageCentreScreen from './MessageCentreScreen.vue'
import MentionsScreen from './MentionsScreen.vue'
import SystemMessagesScreen from './SystemMessagesScreen.vue'

enableAutoUnmount(afterEach)

describe('the message centre', () => {
  it('opens the mentions and the system messages from its rows', async () => {
    const { wrapper, router } = await mountScreen(MessageCentreScreen, { path: '/Message' })
    // The spy still calls the real `push`, so both taps navigate while their targets are recorded
    // in order.
    const push = vi.spyOn(router, 'push')
    const rows = wrapper.findAll('.van-cell')
    expect(rows.map((r) => r.text())).toEqual(['提到我', '系统消息'])
    await rows[0].trigger('click')
    await rows[1].trigger('click')
    expect(push.mock.calls.map(([to]) => (to as { name: string }).name)).toEqual([
      'referme',
      'sysMessage',
    ])
    expect(wrapper.findAll('.message-row__time').map((t) => t.text())).toEqual(['刚刚', '刚刚'])
  })

  it.each([
    ['回复我', 0],
    ['赞我', 1],
    ['@我', 2],
  ])('names the mentions of the "%s" tab on their first line', async (title, index) => {
    const { wrapper } = await mountScreen(MentionsScreen, { path: '/referme' })
    await wrapper.findAll('.van-tab')[index].trigger('click')
    await flush()
    // Tabs and panels are matched by position, so the lines read belong to the tab just tapped.
    const pane = wrapper.findAll('.van-tab__panel')[index]
    expect(pane.findAll('.message-row__first').map((l) => l.text())).toEqual([
      `这里是昵称 ${title}`,
      `这里是昵称 ${title}`,
    ])
  })

  it('shows three notices of a deleted reply', async () => {
    const { wrapper } = await mountScreen(SystemMessagesScreen, { path: '/sysMessage' })
    const blocks = wrapper.findAll('.system-messages__block')
    expect(blocks).toHaveLength(3)
    expect(blocks[0].find('.system-messages__head').text()).toBe('管理员删除了你的回复07-19')
    const text = blocks[0].find('.system-messages__text').text()
    expect(text.startsWith('原内容：')).toBe(true)
    // The label is cut off first, so 57 counts only the quoted reply and shows that it isn't
    // shortened.
    expect(text.slice('原内容：'.length)).toHaveLength(57)
  })

  it.each([
    ['signed out', undefined],
    ['signed in', { id: 1, nick: '我' }],
  ])('sends nothing and shows the same, %s', async (_, info) => {
    // One fake API spans all three screens, so the check after the loop covers every mount.
    const api = fakeApi()
    for (const [screen, path] of [
      [MessageCentreScreen, '/Message'],
      [MentionsScreen, '/referme'],
      [SystemMessagesScreen, '/sysMessage'],
    ] as const) {
      const { wrapper, users } = await mountScreen(screen, { path })
      // The user is set after mounting, so a screen that reacted to a sign-in would be caught too.
      if (info) users.USER_INFO(info)
      await flush()
      expect(wrapper.text()).not.toBe('')
      wrapper.unmount()
    }
    expect(api.sent).toEqual([])
  })
})
