/*
 * Checks how the pager treats page replies that come late, fail or are refused. The scripted
 * fetchPage leaves each request open until the test settles it, so a reset can overtake an earlier
 * load. Entries in pending stand in call order.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PageOutcome } from './usePagedList'
import { usePagedList } from './usePagedList'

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
    // This request belongs to the list before the reset, so its failure must set no error and call
    // no handler.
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
    // The failed page is not counted: page stays at 2, so the next load asks for the same page
    // again.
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
