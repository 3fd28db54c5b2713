import { describe, expect, it, vi } from 'vitest'
import { showToast } from 'vant'
import type { PageOutcome } from './usePagedList'
import { endsWhenEmpty, pageOutcome, usePagedList } from './usePagedList'

vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: vi.fn() }))

/** Page requests the test answers by hand, in any order. */
function scripted() {
  const pending: { page: number; resolve: (o: PageOutcome<string>) => void; reject: () => void }[] =
    []
  const fetchPage = (page: number) =>
    new Promise<PageOutcome<string>>((resolve, reject) =>
      pending.push({ page, resolve, reject: () => reject(new Error('x')) }),
    )
  return { pending, fetchPage }
}

describe('usePagedList', () => {
  it('drops a reply that comes back after a reset, and reports failures of the current list only', async () => {
    const { pending, fetchPage } = scripted()
    const onFailed = vi.fn()
    const pager = usePagedList({ fetchPage, onFailed })
    const first = pager.onLoad()
    const reset = pager.reset()
    pending[0].reject()
    await first
    expect(onFailed).not.toHaveBeenCalled()
    expect(pager.error.value).toBe(false)
    pending[1].resolve({ kind: 'page', items: ['a'], last: false })
    await reset
    expect(pager.list.value).toEqual(['a'])
    expect(pager.page.value).toBe(2)
    const next = pager.onLoad()
    pending[2].reject()
    await next
    expect(onFailed).toHaveBeenCalledTimes(1)
    expect([pager.error.value, pager.loading.value, pager.page.value]).toEqual([true, false, 2])
  })

  it.each([
    ['stall', true],
    ['idle', false],
  ] as const)('a refused page with %s leaves loading %s', async (onRefused, loading) => {
    const pager = usePagedList<string>({ fetchPage: async () => ({ kind: 'refused' }), onRefused })
    await pager.onLoad()
    expect([pager.loading.value, pager.page.value, pager.finished.value]).toEqual([
      loading,
      1,
      false,
    ])
  })
})

describe('a page reply', () => {
  it.each([
    [
      'a refusal shows its message',
      { code: 3, msg: '拒绝', data: null },
      {},
      { kind: 'refused' },
      ['拒绝'],
    ],
    [
      'a quiet list refuses without a word',
      { code: 3, msg: '拒绝', data: null },
      { quiet: true },
      { kind: 'refused' },
      [],
    ],
    [
      'an accepted page is read',
      { code: '0', msg: '', data: ['a'] },
      {},
      { kind: 'page', items: ['a'], last: false },
      [],
    ],
    [
      'an empty page ends the list',
      { code: 0, msg: '', data: [] },
      {},
      { kind: 'page', items: [], last: true },
      [],
    ],
  ])('%s', (_title, reply, options, outcome, toasts) => {
    vi.mocked(showToast).mockClear()
    const read = (data: unknown) => endsWhenEmpty(Array.isArray(data) ? (data as string[]) : [])
    expect(pageOutcome(reply, read, options)).toEqual(outcome)
    expect(vi.mocked(showToast).mock.calls.map((c) => c[0])).toEqual(toasts)
  })
})
