/*
 * Checks when messages of the like, collect and delete actions may appear, and that deletions do
 * not overlap. Replies are held open so the test can change screen or tap again while a request is
 * still out, and then let the answer arrive.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { fakeApi, flush } from '@/testing/fakeApi'
import { setupApp } from '@/testing/mountScreen'
import type { FakeAnswer } from '@/testing/fakeApi'
import { aComment, clearToasts, toastText } from '@/testing/comments'
import { useCommentActions } from './useCommentActions'

const PATH = 'index/game.comment/'
// The app's router, which counts the screens shown.
const { router } = setupApp()

afterEach(() => clearToasts())

/** A reply held until the test lets it go. */
function heldReply() {
  // The promise runs its executor at once, so the real resolver has replaced this placeholder
  // before the function returns.
  let answer: (a: FakeAnswer) => void = () => {}
  const reply = new Promise<FakeAnswer>((resolve) => (answer = resolve))
  return { reply, answer }
}

describe('useCommentActions: one rule for every message', () => {
  const refusal = { code: 1, msg: '操作过于频繁，请稍后再试' }
  it.each([
    ['like', 'commentLike', refusal.msg],
    ['collect', 'commentCollect', refusal.msg],
    ['remove', 'commentDelete', refusal.msg],
  ] as const)(
    '%s: a refusal shows on the screen that asked, and not once another screen came',
    async (act, endpoint, msg) => {
      // The first pass stays on the screen and expects the message; the second moves on before the
      // reply and expects none.
      for (const leave of [false, true]) {
        await router.push('/gameDeatail')
        const held = heldReply()
        const api = fakeApi({ [PATH + endpoint]: () => held.reply })
        const review = aComment({ comment_id: 5 })
        const sent = useCommentActions()[act](review)
        // Lets the request go out first, so the screen change below happens while the reply is
        // pending.
        await flush()
        expect(api.to(PATH + endpoint)).toHaveLength(1)
        if (leave) await router.push('/gameSort')
        held.answer(refusal)
        await sent
        await nextTick()
        expect(toastText().includes(msg), `left the screen: ${leave}`).toBe(!leave)
        // A refused action must leave the review's flags and counts as they were.
        expect(review).toEqual(aComment({ comment_id: 5 }))
        clearToasts()
      }
    },
  )

  it('a second delete tap while the first is out sends nothing, and the first tells it is gone', async () => {
    await router.push('/gameDeatail')
    const held = heldReply()
    const api = fakeApi({ [PATH + 'commentDelete']: () => held.reply })
    // Both taps must use the same actions object, because the flag that blocks a second deletion
    // lives in its closure.
    const actions = useCommentActions()
    const first = actions.remove(aComment({ comment_id: 5 }))
    await flush()
    expect(await actions.remove(aComment({ comment_id: 5 }))).toBe(false)
    held.answer({ code: 0, msg: 'ok' })
    expect(await first).toBe(true)
    await nextTick()
    expect(api.to(PATH + 'commentDelete')).toHaveLength(1)
    expect(toastText()).toContain('删除成功')
  })
})
