/*
 * Runs toggles against plain records with requests the tests answer themselves, then compares the
 * same record, since runToggle changes it in place. One case keeps two requests open together; the
 * table sends single taps over flags and counts of differing types.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeToast } from 'vant'
import type { ApiResponse } from '../api/envelope'
import { runToggle } from './toggle'

/** Replies the test releases by hand, in order. */
function held() {
  const pending: ((r: ApiResponse) => void)[] = []
  const send = () => new Promise<ApiResponse>((resolve) => pending.push(resolve))
  return { pending, send }
}

afterEach(() => closeToast(true))

describe('runToggle', () => {
  it('moves the count once when a second tap is sent before the first reply', async () => {
    const record = { status_like: 0, like_num: 5 }
    const { pending, send } = held()
    const spec = { flag: 'status_like', count: 'like_num', add: send, remove: send } as const
    const first = runToggle(record, spec)
    // Neither reply is in yet, so both calls read status_like as 0 and both send add.
    const second = runToggle(record, spec)
    pending.forEach((resolve) => resolve({ code: 0 }))
    await Promise.all([first, second])
    // The first reply sets the flag to 1 and the count to 6; the second finds the flag no longer
    // as it was at its own tap and returns.
    expect(record).toEqual({ status_like: 1, like_num: 6 })
  })

  it.each([
    [
      'numbers',
      { status_attention: 1, attention_count: '3' },
      {},
      { status_attention: 0, attention_count: 2 },
    ],
    [
      'texts',
      { status_attention: '0', attention_count: 3 },
      { onValue: '1', offValue: '0' },
      { status_attention: '1', attention_count: 4 },
    ],
    [
      'numbers over a count of none',
      { status_attention: 1, attention_count: 0 },
      {},
      { status_attention: 0, attention_count: 0 },
    ],
  ])('flips a flag sent as %s', async (_, record, values, after) => {
    const ok = async () => ({ code: '0' })
    await runToggle(record, {
      flag: 'status_attention',
      count: 'attention_count',
      add: ok,
      remove: ok,
      ...values,
    })
    // The text count '3' is read as a number, so turning off leaves 2, while a count of 0 stays at
    // 0.
    expect(record).toEqual(after)
  })
})
