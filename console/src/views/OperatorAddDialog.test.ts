/*
 * Drives the dialog for adding an operator through its real form, session and client, with the
 * server faked and the confirming question mocked. Each case opens the dialog, fills the fields
 * through the document and clicks 添加. It then looks at three things: what was asked, what was
 * sent, and which events the dialog emitted to its parent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { CSRF_HEADER, PARAM_SENTENCES, REFUSALS } from '#contract/console'
import { CONFIRM_DIFFERENT } from '../forms/rules'
import { ADMIN, fakeServer } from '../testing/fakeServer'
import { button, fieldErrors, mountConsole, typeInto } from '../testing/mountConsole'
import { confirmed } from '../ui/confirm'
import OperatorAddDialog from './OperatorAddDialog.vue'

// Vitest hoists this above the imports, so the dialog gets the mock too. It answers yes unless a
// case says otherwise.
vi.mock('../ui/confirm', () => ({ confirmed: vi.fn(async () => true) }))

const ADDED = {
  id: 2,
  name: 'mod.one',
  role: 'moderator',
  disabled: false,
  created_at: 1,
  password_changed_at: 1,
  signed_in_at: null,
}

function server() {
  return fakeServer({
    'GET /console/api/session': { data: ADMIN },
    'POST /console/api/operators': { data: ADDED, msg: '已添加' },
  })
}

/**
 * A case passes its own server when it needs to look at the requests or change an answer.
 */
async function openDialog(s = server()) {
  const mounted = await mountConsole(OperatorAddDialog, s, {
    path: '/operators',
    props: { open: true },
  })
  // the session the page would have: its token goes with the write
  await mounted.session.ensure()
  await flushPromises()
  return mounted
}

/**
 * Leaving `role` out touches no radio button, which is how the missing role is tested.
 */
async function fill(fields: { name: string; role?: string; password: string; again: string }) {
  await typeInto('名称', fields.name)
  if (fields.role) {
    const radio = [...document.querySelectorAll<HTMLInputElement>('input[type="radio"]')].find(
      (r) => r.value === fields.role,
    )
    radio!.click()
    await flushPromises()
  }
  await typeInto('密码', fields.password)
  await typeInto('确认密码', fields.again)
}

// Clears the recorded calls but keeps the yes answer.
beforeEach(() => vi.mocked(confirmed).mockClear())
// The helpers take the first match in the whole document, so a dialog left behind would be found
// by the next case.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('adding an operator', () => {
  it('checks every field first: nothing is asked or sent while one is wrong', async () => {
    const s = server()
    await openDialog(s)
    await fill({ name: 'Bad Name', password: 'short', again: 'shorter' })
    button('添加').click()
    // Sentence 0 is the one for a field left empty, sentence 1 for a value that breaks the rule:
    // the role was never chosen, while "Bad Name" and "short" were typed.
    await expect
      .poll(fieldErrors)
      .toEqual([
        PARAM_SENTENCES.name![1],
        PARAM_SENTENCES.role![0],
        PARAM_SENTENCES.password![1],
        CONFIRM_DIFFERENT,
      ])
    expect(confirmed).not.toHaveBeenCalled()
    expect(s.calls('POST /console/api/operators')).toEqual([])
  })

  it('asks, then adds once on a double click, with the session token', async () => {
    const s = server()
    const { wrapper } = await openDialog(s)
    await fill({
      name: 'mod.one',
      role: 'moderator',
      password: 'a-long-password',
      again: 'a-long-password',
    })
    // Both clicks come in the same tick, before Vue can redraw the button as busy, so the handler
    // itself has to drop the second.
    button('添加').click()
    button('添加').click()
    // One inner array per event, holding its arguments: a single `added` carrying the server's
    // record.
    await expect.poll(() => wrapper.emitted('added')).toEqual([[ADDED]])
    expect(confirmed).toHaveBeenCalledOnce()
    expect(vi.mocked(confirmed).mock.calls[0]![0]).toBe('确定添加操作员 mod.one（审核员）吗？')
    const sent = s.calls('POST /console/api/operators')
    // The repeated password is compared in the form and stays out of the request.
    expect(sent.map((r) => r.body)).toEqual([
      { name: 'mod.one', role: 'moderator', password: 'a-long-password' },
    ])
    expect(sent[0]!.headers[CSRF_HEADER]).toBe(ADMIN.csrf)
    expect(wrapper.emitted('update:open')).toEqual([[false]])
  })

  it('sends nothing when the operator thinks better of it', async () => {
    const s = server()
    // Declines the next question only; later ones get yes again.
    vi.mocked(confirmed).mockResolvedValueOnce(false)
    const { wrapper } = await openDialog(s)
    await fill({
      name: 'mod.one',
      role: 'moderator',
      password: 'a-long-password',
      again: 'a-long-password',
    })
    button('添加').click()
    await expect.poll(() => vi.mocked(confirmed).mock.calls.length).toBe(1)
    // Gives a request that should not happen the time to show up before its absence is checked.
    await flushPromises()
    expect(s.calls('POST /console/api/operators')).toEqual([])
    expect(wrapper.emitted('update:open')).toBeUndefined()
  })

  it.each([
    ['a taken name', 'nameTaken'],
    ['a stale page', 'csrf'],
    ['a role the server refuses', 'role'],
  ] as const)('tells %s in the dialog, which stays open', async (_, refusal) => {
    const s = server()
    s.on('POST /console/api/operators', { refusal })
    const { wrapper } = await openDialog(s)
    await fill({
      name: 'mod.one',
      role: 'moderator',
      password: 'a-long-password',
      again: 'a-long-password',
    })
    button('添加').click()
    // Looks inside the dialog, so a message at the top of the page would not pass.
    await expect
      .poll(() => document.querySelector('.el-dialog [role="alert"]')?.textContent?.trim())
      .toBe(REFUSALS[refusal].msg)
    expect(wrapper.emitted('added')).toBeUndefined()
    expect(wrapper.emitted('update:open')).toBeUndefined()
  })
})
