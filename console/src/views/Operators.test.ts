/*
 * Shows the operators screen over a fake server holding one disabled and one active operator, the
 * active one being whoever is signed in. The cases check which controls are offered, then press 启用
 * and follow it through the mocked question and the request to the reload of the list. The count
 * of list requests tells whether the screen was refreshed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { REFUSALS } from '#contract/console'
import { ADMIN, fakeServer } from '../testing/fakeServer'
import { mountConsole } from '../testing/mountConsole'
import { confirmed } from '../ui/confirm'
import Operators from './Operators.vue'

vi.mock('../ui/confirm', () => ({ confirmed: vi.fn(async () => true) }))

/**
 * Rows differ only in id, name and state, so a difference in what is offered comes from these and
 * not from the role.
 */
const row = (id: number, name: string, disabled: boolean) => ({
  id,
  name,
  role: 'admin',
  disabled,
  created_at: 1,
  password_changed_at: 1,
  signed_in_at: null,
})
/**
 * Has the name of the signed-in ADMIN, which makes this row the operator's own.
 */
const ROOT = row(1, 'root', false)
const PUB = row(2, 'pub', true)

async function screen() {
  const s = fakeServer({
    'GET /console/api/session': { data: ADMIN },
    'GET /console/api/operators': { data: { list: [PUB, ROOT] } },
    'POST /console/api/operators/2/enable': { data: { ...PUB, disabled: false }, msg: '已启用' },
  })
  const mounted = await mountConsole(Operators, s, { path: '/operators' })
  await mounted.session.ensure()
  await flushPromises()
  return { s, ...mounted }
}

/**
 * The label joins action and name, as in "启用 pub", and so tells apart the same control in
 * different rows.
 */
const control = (label: string) => {
  const found = document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)
  if (!found) throw new Error(`no button ${label}`)
  return found
}

beforeEach(() => vi.mocked(confirmed).mockClear())
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the operators list', () => {
  it('offers 启用 for a disabled operator only, and 停用 for another active one', async () => {
    await screen()
    // Both controls exist in each row and the unavailable one is disabled; a missing one would
    // throw in `control`. Keeping the label beside the result shows which one differs on failure.
    const offered = ['启用 pub', '停用 pub', '启用 root', '停用 root'].map((l) => [
      l,
      !control(l).disabled,
    ])
    expect(offered).toEqual([
      ['启用 pub', true],
      ['停用 pub', false],
      ['启用 root', false],
      // Oneself: the server would refuse it.
      ['停用 root', false],
    ])
  })

  it('enables after asking, once for a double click, then shows the list anew', async () => {
    const { s } = await screen()
    control('启用 pub').click()
    control('启用 pub').click()
    // The first request came from opening the screen, the second follows the change.
    await expect.poll(() => s.calls('GET /console/api/operators').length).toBe(2)
    expect(vi.mocked(confirmed).mock.calls).toEqual([
      ['确定启用操作员 pub 吗？启用后其可以再次登录。', '启用操作员', '启用', false],
    ])
    expect(s.calls('POST /console/api/operators/2/enable')).toHaveLength(1)
  })

  it("tells the server's refusal and shows the list as it now is", async () => {
    const { s } = await screen()
    // Set after the list has loaded, so the screen still shows pub as disabled while the server no
    // longer agrees.
    s.on('POST /console/api/operators/2/enable', { refusal: 'operatorNotDisabled' })
    control('启用 pub').click()
    await expect
      .poll(() => document.querySelector('.el-message--error')?.textContent?.trim())
      .toBe(REFUSALS.operatorNotDisabled.msg)
    // A refusal reloads as well, since it means that the rows shown are out of date.
    await expect.poll(() => s.calls('GET /console/api/operators').length).toBe(2)
  })

  it('sends nothing when the question is declined', async () => {
    const { s } = await screen()
    vi.mocked(confirmed).mockResolvedValueOnce(false)
    control('启用 pub').click()
    await expect.poll(() => vi.mocked(confirmed).mock.calls.length).toBe(1)
    // Lets a wrongly sent request arrive before checking that there is none.
    await flushPromises()
    expect(s.calls('POST /console/api/operators/2/enable')).toEqual([])
  })
})
