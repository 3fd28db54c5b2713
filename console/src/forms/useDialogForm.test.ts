import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { FormInstance } from 'element-plus'
import { ElMessage } from 'element-plus'
import type { Answer } from '../api/client'
import { ConsoleApiError, NETWORK_FAILED } from '../api/client'
import { confirmed } from '../ui/confirm'
import { useDialogForm } from './useDialogForm'

vi.mock('../ui/confirm', () => ({ confirmed: vi.fn(async () => true) }))
vi.mock('element-plus', async (orig) => ({
  ...(await orig<typeof import('element-plus')>()),
  ElMessage: { success: vi.fn(), error: vi.fn() },
}))

const QUESTION = { text: '确定添加吗？', title: '添加', confirm: '添加' }

/** A dialog's form over a scripted server: what it asked, sent and finished. */
function dialog(options: { valid?: boolean; reply?: () => Promise<Answer<string>> } = {}) {
  const sent: number[] = []
  const done: string[] = []
  const f = useDialogForm<string>({
    ask: () => QUESTION,
    send: () => {
      sent.push(sent.length + 1)
      return options.reply?.() ?? Promise.resolve({ data: 'added', msg: '已添加' })
    },
    success: '已完成',
    done: (data) => done.push(data),
  })
  const validate = vi.fn(async () => {
    if (options.valid === false) throw new Error('a field is wrong')
    return true
  })
  const clearValidate = vi.fn()
  f.form.value = { validate, clearValidate } as unknown as FormInstance
  return { f, sent, done, clearValidate }
}

afterEach(() => {
  vi.mocked(confirmed).mockClear()
  vi.mocked(ElMessage.success).mockClear()
})

describe('a dialog form', () => {
  it('sends once for a double submit, busy only while the request is on its way', async () => {
    let answer: (a: Answer<string>) => void = () => {}
    const { f, sent, done } = dialog({ reply: () => new Promise((r) => (answer = r)) })
    const first = f.submit()
    const second = f.submit()
    await flushPromises()
    expect(sent).toEqual([1])
    expect(f.sending.value).toBe(true)
    answer({ data: 'added', msg: '' })
    await Promise.all([first, second])
    expect([sent, done, f.sending.value]).toEqual([[1], ['added'], false])
    expect(confirmed).toHaveBeenCalledTimes(1)
    // A reply without a sentence of its own says the form's.
    expect(ElMessage.success).toHaveBeenCalledWith('已完成')
  })

  it.each<[string, Parameters<typeof dialog>[0], boolean, string | null]>([
    ['a field failing its rule', { valid: false }, false, null],
    [
      'a refusal',
      { reply: () => Promise.reject(new ConsoleApiError(409, 1409, '该名称已被使用')) },
      true,
      '该名称已被使用',
    ],
    [
      'no reply at all',
      { reply: () => Promise.reject(new TypeError('Failed to fetch')) },
      true,
      NETWORK_FAILED,
    ],
  ])('after %s, stays open with what went wrong', async (_what, options, sends, shown) => {
    const { f, sent, done } = dialog(options)
    await f.submit()
    expect(confirmed).toHaveBeenCalledTimes(sends ? 1 : 0)
    expect([sent.length, done, f.refusal.value, f.sending.value]).toEqual([
      sends ? 1 : 0,
      [],
      shown,
      false,
    ])
    expect(ElMessage.success).not.toHaveBeenCalled()
  })

  it('sends nothing when the question is declined, and forgets a refusal on reset', async () => {
    const { f, sent, clearValidate } = dialog({
      reply: () => Promise.reject(new ConsoleApiError(404, 1003, '操作员不存在')),
    })
    await f.submit()
    expect(f.refusal.value).toBe('操作员不存在')
    vi.mocked(confirmed).mockResolvedValueOnce(false)
    await f.submit()
    // The next try starts clean: the old refusal does not linger over a declined question.
    expect([sent.length, f.refusal.value]).toEqual([1, null])
    f.refusal.value = '操作员不存在'
    f.reset()
    expect([f.refusal.value, clearValidate.mock.calls.length]).toEqual([null, 1])
  })
})
