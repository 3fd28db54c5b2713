/*
 * Answers the leave question in each way a user can and checks the result and where the focus
 * goes, then runs the guard through the back key handler. The dialog opens and closes
 * asynchronously, so the cases wait a turn between a step and its check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { closeDialog } from 'vant'
import type { Container } from '@/platform'
import { createBackKeyHandler } from '../shell/backKey'
import { askLeaveEdit, useLeaveEditGuard } from './leaveEdit'

const turn = () => new Promise((resolve) => setTimeout(resolve, 0))
const question = () => document.querySelector<HTMLElement>('.leave-edit')
/**
 * A closed dialog can remain in the document, hidden by its style, so finding it is not enough.
 */
const asked = () => !!question() && question()!.style.display !== 'none'
const button = (name: 'cancel' | 'confirm') =>
  question()!.querySelector<HTMLElement>(`.van-dialog__${name}`)!

afterEach(async () => {
  closeDialog()
  await turn()
})

describe('askLeaveEdit', () => {
  it.each([
    ['"是"', () => button('confirm').click(), true],
    ['"否"', () => button('cancel').click(), false],
    [
      'a history move, which closes it by itself,',
      () => dispatchEvent(new PopStateEvent('popstate')),
      false,
    ],
    [
      'Escape',
      () =>
        document.activeElement!.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
        ),
      false,
    ],
  ])('%s answers it', async (_, answer, leave) => {
    // Gives the focus a known place to return to once the question is answered.
    const opener = document.body.appendChild(document.createElement('button'))
    opener.focus()
    const answered = askLeaveEdit()
    await turn()
    expect(asked()).toBe(true)
    // the focus is in the question, on "否"
    expect(document.activeElement).toBe(button('cancel'))
    answer()
    expect(await answered).toBe(leave)
    expect(document.activeElement).toBe(opener)
    opener.remove()
  })
})

describe('useLeaveEditGuard', () => {
  it('asks again at the next press after the history closed the question', async () => {
    const c = { canGoBack: (cb: (b: boolean) => void) => cb(true), goBack: vi.fn() }
    const press = createBackKeyHandler(c as typeof c & Container)
    const onLeave = vi.fn()
    const wrapper = mount(
      defineComponent(() => {
        useLeaveEditGuard(() => true, onLeave)
        return () => h('div')
      }),
    )
    press()
    await turn()
    expect(asked()).toBe(true)
    // Counts as "否" and must also end the asking state; otherwise the guard would ignore the
    // second press and no question would appear.
    dispatchEvent(new PopStateEvent('popstate'))
    await vi.waitFor(() => expect(asked()).toBe(false))
    press()
    await turn()
    expect(asked()).toBe(true)
    button('confirm').click()
    await turn()
    // The first answer ran neither callback. The second ran `onLeave` and then let the held press
    // go on, hence one call of each.
    expect([onLeave.mock.calls.length, c.goBack.mock.calls.length]).toEqual([1, 1])
    wrapper.unmount()
  })
})
