/*
 * Works the moderation page through its checkboxes, buttons and reject dialog, against a fake
 * server whose comment queue holds two reviews. That queue is a variable which a successful
 * decision empties and a refused one leaves alone, so what the page shows next follows from the
 * decision. Steps that open the dialog, validate or send are waited for, as they finish some time
 * after the click.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { REFUSALS } from '#contract/console'
import { fakeServer } from '../../testing/fakeServer'
import { button, fieldErrors, mountConsole } from '../../testing/mountConsole'
import Queues from './Queues.vue'

// Confirmations are answered yes; the reject dialog is not part of this mock and is clicked
// through for real below.
vi.mock('../../ui/confirm', () => ({ confirmed: vi.fn(async () => true) }))

const MODERATOR = { name: 'mod', role: 'moderator', csrf: 'csrf-of-mod' } as const
const review = (id: number) => ({
  kind: 'comment',
  id,
  user_id: 7,
  author: '玩家七',
  subject: '游戏一',
  text: `评价 ${id}`,
  pictures: [],
  links: [],
  request_id: null,
  at: 1,
  banned: false,
})

/**
 * The argument is the answer to a decision: a count when it went through, or the refusal for an
 * item already taken.
 */
function server(decide: { refusal: 'moderationTaken' } | { data: { decided: number } }) {
  // Counts and queue are answered by functions that read this variable, so they give the state at
  // the time of the request, not at set-up.
  let list = [review(1), review(2)]
  const s = fakeServer({
    'GET /console/api/session': { data: MODERATOR },
    'GET /console/api/moderation/counts': () => ({
      data: { comment: list.length, post: 0, avatar: 0, nickname: 0 },
    }),
    'GET /console/api/moderation/queues/comment': () => ({ data: { list, total: list.length } }),
    'POST /console/api/moderation/decisions': () => {
      // Only an answer with data clears the queue; after a refusal a fresh read finds the same two
      // reviews.
      if ('data' in decide) list = []
      return { ...decide, msg: '已拒绝' }
    },
  })
  return s
}

async function open(s: ReturnType<typeof server>) {
  const mounted = await mountConsole(Queues, s, { path: '/moderation' })
  await mounted.session.ensure()
  await flushPromises()
  return mounted
}

const items = () =>
  [...document.querySelectorAll('article')].map((a) => a.getAttribute('aria-label'))
/** The checkbox named `label`, by its words or its aria-label. */
function checkbox(label: string): HTMLInputElement {
  // Tried in order: the aria-label sits on the input itself, on an element around it, or the words
  // belong to a label element that holds the input.
  const named = document.querySelector(`[aria-label="${label}"]`)
  const input =
    named?.matches('input') === true
      ? named
      : (named?.querySelector('input') ??
        [...document.querySelectorAll('label')]
          .find((l) => l.textContent?.trim() === label)
          ?.querySelector('input'))
  if (!input) throw new Error(`no checkbox ${label}`)
  return input as HTMLInputElement
}

/** The button `text` of the open dialog. */
function inDialog(text: string): HTMLButtonElement {
  // Kept to the dialog, as the page behind it has buttons too. The text must match whole, so 拒绝
  // does not hit 拒绝所选.
  const found = [...document.querySelectorAll('.el-dialog button')].find(
    (b) => b.textContent?.trim() === text,
  )
  if (!found) throw new Error(`no button ${text} in the dialog`)
  return found as HTMLButtonElement
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the queues', () => {
  it('reject the whole page at once, only with a reason, and say so', async () => {
    const s = server({ data: { decided: 2 } })
    const { wrapper } = await open(s)
    expect(items()).toEqual(['评价 1', '评价 2'])
    // Nothing is selected yet, so there is nothing to reject.
    expect(button('拒绝所选').disabled).toBe(true)
    checkbox('全选本页').click()
    await flushPromises()
    button('拒绝所选').click()
    await flushPromises()
    // inDialog throws until the dialog has rendered its button, and waitFor tries again after a
    // throw.
    await vi.waitFor(() => inDialog('拒绝'))
    inDialog('拒绝').click()
    await vi.waitFor(() => expect(fieldErrors()).toEqual([REFUSALS.moderationNoReason.msg]))
    expect(s.calls('POST /console/api/moderation/decisions')).toEqual([])
    // A preset fills the reason, and the message goes with the blank it was about.
    inDialog('与游戏无关').click()
    await vi.waitFor(() => expect(fieldErrors()).toEqual([]))
    inDialog('拒绝').click()
    await vi.waitFor(() => expect(items()).toEqual([]))
    // Both reviews go in one request, and it is the sole one: the attempt with a blank reason left
    // none. The reason sent is the preset's own text.
    expect(s.calls('POST /console/api/moderation/decisions').map((c) => c.body)).toEqual([
      {
        items: [
          { kind: 'comment', id: 1 },
          { kind: 'comment', id: 2 },
        ],
        approve: false,
        moderation_reason: '与游戏无关',
      },
    ])
    wrapper.unmount()
  })

  it('tell an item decided by someone else, and show the queue afresh', async () => {
    const s = server({ refusal: 'moderationTaken' })
    const { wrapper } = await open(s)
    // Reads are counted because the refused queue looks the same before and after the reload.
    const reads = () => s.calls('GET /console/api/moderation/queues/comment').length
    const before = reads()
    checkbox('选择评价 1').click()
    await flushPromises()
    button('通过所选').click()
    await vi.waitFor(() =>
      expect(document.querySelector('.el-message')?.textContent).toContain(
        REFUSALS.moderationTaken.msg,
      ),
    )
    await vi.waitFor(() => expect(reads()).toBe(before + 1))
    wrapper.unmount()
  })
})
