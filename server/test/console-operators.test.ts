/*
 * Drives the console's operator and audit endpoints on a test server and compares the answers with
 * literal values. Each test builds a server through server(), which leaves root signed in and
 * three audit entries behind: two additions and one sign-in. Requests go through call, with as
 * adding the session, and said reduces an answer to the triple a refusal is matched against. The
 * clock moves only when a test advances it, so timestamps are compared exactly. Direct SQL checks
 * what was really stored.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Answer, ConsoleServer, Session } from './consoleKit.js'
import { PASSWORD, addOperator, as, call, consoleServer, said, signIn } from './consoleKit.js'

/**
 * Refusals are [HTTP status, body code, message], in the order said returns them, so a changed
 * wording fails a test as a changed status does.
 */
const NOT_SIGNED_IN = [401, 1002, '请先登录']
const BAD_CREDENTIALS = [401, 1005, '名称或密码错误']
const NEW_PASSWORD = 'a brand new passphrase'

const servers: ConsoleServer[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so none is closed a second time after
  // the next test.
  for (const s of servers.splice(0)) await s.close()
})

/** A server with an admin signed in, and a publisher. */
async function server(): Promise<{ s: ConsoleServer; admin: Session }> {
  const s = await consoleServer()
  // Listed before any operator is added, so the server is closed even if a later step of the setup
  // throws.
  servers.push(s)
  await addOperator(s, 'root', 'admin')
  await addOperator(s, 'pub', 'publisher')
  return { s, admin: await signIn(s, 'root') }
}

const idOf = async (s: ConsoleServer, name: string) =>
  (await s.query<{ id: number }>('SELECT id FROM operators WHERE name = ?', name))[0]!.id

/** A request id of the test's own, as a balancer would send it. */
const tagged = (session: Session, requestId: string, body?: unknown) =>
  as(session, { headers: { 'x-request-id': requestId }, ...(body ? { body } : {}) })

describe('operators, managed by an admin', () => {
  it('are listed by name, without their password hashes', async () => {
    const { s, admin } = await server()
    const a = await call(s, 'GET', 'operators', as(admin))
    expect(a.status).toBe(200)
    // pub comes first though root was added first, so the order is by name, not id. pub's row is
    // spelled out because toEqual fails on an extra key such as a hash; objectContaining, used for
    // root, would let it pass.
    expect(a.data.list).toEqual([
      {
        id: expect.any(Number),
        name: 'pub',
        role: 'publisher',
        disabled: false,
        created_at: s.clock.now,
        password_changed_at: s.clock.now,
        signed_in_at: null,
      },
      expect.objectContaining({ name: 'root', role: 'admin', signed_in_at: s.clock.now }),
    ])
  })

  it('are added with a name of their own and a long enough password', async () => {
    const { s, admin } = await server()
    const add = (body: object) => call(s, 'POST', 'operators', as(admin, { body }))
    const good = { name: 'mod.2', password: PASSWORD, role: 'moderator' }
    const added = await add(good)
    expect([added.status, added.msg, added.data.name, added.data.role]).toEqual([
      200,
      '已添加',
      'mod.2',
      'moderator',
    ])
    expect((await signIn(s, 'mod.2')).cookie).toMatch(/^[0-9a-f]{64}$/)
    expect.soft(said(await add(good))).toEqual([409, 1409, '该名称已被使用'])
    // Each pair is a change to the good body and the message it must give. 'x' has one character
    // where two are the least, and 'elevenchars' has 11 where 12 are.
    const refusals: [object, string][] = [
      [{ name: 'Mod' }, '名称须为2-32位小写字母、数字或 . _ -，以字母或数字开头'],
      [{ name: 'x' }, '名称须为2-32位小写字母、数字或 . _ -，以字母或数字开头'],
      [{ password: 'elevenchars' }, '密码须为12-128个字符'],
      [{ role: 'owner' }, '角色须为 admin、publisher 或 moderator'],
    ]
    // The change is spread last, so { name: 'Mod' } replaces 'other'. The password and role cases
    // keep 'other', since 'mod.2' is taken and could bring the 409 instead of the 400.
    for (const [change, msg] of refusals)
      expect.soft(said(await add({ ...good, name: 'other', ...change }))).toEqual([400, 1001, msg])
    const names = await s.query<{ name: string }>('SELECT name FROM operators ORDER BY name')
    expect(names.map((r) => r.name)).toEqual(['mod.2', 'pub', 'root'])
  })

  it('are disabled, which ends their sessions; never oneself', async () => {
    const { s, admin } = await server()
    // pub signs in before the disabling, so there is a live session for it to end.
    const pub = await signIn(s, 'pub')
    const disabled = await call(s, 'POST', `operators/${await idOf(s, 'pub')}/disable`, as(admin))
    expect([disabled.status, disabled.msg, disabled.data.disabled]).toEqual([200, '已停用', true])
    expect(said(await call(s, 'GET', 'session', as(pub)))).toEqual(NOT_SIGNED_IN)
    const self = await call(s, 'POST', `operators/${await idOf(s, 'root')}/disable`, as(admin))
    expect(said(self)).toEqual([403, 1403, '不能停用自己的账号'])
    expect(said(await call(s, 'POST', 'operators/999/disable', as(admin)))).toEqual([
      404,
      1003,
      '操作员不存在',
    ])
  })

  it('are enabled again, and may then sign in; the change is audited', async () => {
    const { s, admin } = await server()
    const id = await idOf(s, 'pub')
    await call(s, 'POST', `operators/${id}/disable`, as(admin))
    // The password is right, so the 403 comes from the disabled state alone and differs from the
    // 401 for bad credentials.
    expect(
      said(await call(s, 'POST', 'session', { body: { name: 'pub', password: PASSWORD } })),
    ).toEqual([403, 1403, '该账号已停用，请联系管理员'])
    // Sets the enabling apart from the disabling in time, so `at` below can't match the earlier
    // change.
    s.clock.advance(1000)
    const enabled = await call(s, 'POST', `operators/${id}/enable`, tagged(admin, 'req-enable-1'))
    expect([enabled.status, enabled.msg, enabled.data.disabled]).toEqual([200, '已启用', false])
    expect((await signIn(s, 'pub')).cookie).toBeTruthy()
    const entries = (
      await call(s, 'GET', 'audit', as(admin, { query: { action: 'operator.enable' } }))
    ).data.list
    expect(entries).toEqual([
      expect.objectContaining({
        operator_name: 'root',
        record_kind: 'operator',
        record_id: String(id),
        before: expect.objectContaining({ name: 'pub', disabled: true }),
        after: expect.objectContaining({ name: 'pub', disabled: false }),
        request_id: 'req-enable-1',
        at: s.clock.now,
      }),
    ])
  })

  it('refuse enabling one not disabled, no one, or by anyone but a signed-in admin', async () => {
    const { s, admin } = await server()
    await addOperator(s, 'mod', 'moderator')
    const mod = await signIn(s, 'mod')
    const id = await idOf(s, 'pub')
    // pub has to be disabled first, or the 409 for one not disabled could hide the other refusals
    // and the row check at the end would prove nothing.
    await call(s, 'POST', `operators/${id}/disable`, as(admin))
    const enable = (who: object, target: number | string = id) =>
      call(s, 'POST', `operators/${target}/enable`, who)
    const root = await idOf(s, 'root')
    // The cases hold functions so that nothing is sent while the table is built; the loop awaits
    // one request before the next. 999 is well formed but unknown and gets 404, while 'pub' is no
    // number and gets 400 with the same message.
    const cases: [string, () => Promise<Answer>, unknown[]][] = [
      ['not signed in', () => enable({}), NOT_SIGNED_IN],
      [
        'without the CSRF token',
        () => enable({ cookie: admin.cookie }),
        [403, 1419, '页面已过期，请刷新后重试'],
      ],
      ['by a moderator', () => enable(as(mod)), [403, 1403, '没有权限执行此操作']],
      ['no such operator', () => enable(as(admin), 999), [404, 1003, '操作员不存在']],
      ['an ill-formed id', () => enable(as(admin), 'pub'), [400, 1001, '操作员不存在']],
      ['one not disabled', () => enable(as(admin), root), [409, 1409, '该操作员未停用']],
    ]
    for (const [what, send, refusal] of cases)
      expect.soft([what, ...said(await send())]).toEqual([what, ...refusal])
    const [row] = await s.query<{ disabled: number }>(
      'SELECT disabled FROM operators WHERE id = ?',
      id,
    )
    // Still 1 after the loop: no refused request enabled pub, and the empty list below shows that
    // none was logged either.
    expect(Number(row!.disabled)).toBe(1)
    expect(
      (await call(s, 'GET', 'audit', as(admin, { query: { action: 'operator.enable' } }))).data
        .list,
    ).toEqual([])
  })

  it('get a new password, which ends their sessions and the old password', async () => {
    const { s, admin } = await server()
    const pub = await signIn(s, 'pub')
    const id = await idOf(s, 'pub')
    // Until now password_changed_at equals the creation time; a minute's step makes the reset's
    // own time visible.
    s.clock.advance(60_000)
    const reset = await call(s, 'POST', `operators/${id}/password`, {
      ...as(admin),
      body: { password: NEW_PASSWORD },
    })
    expect([reset.status, reset.msg, reset.data.password_changed_at]).toEqual([
      200,
      '密码已重设',
      s.clock.now,
    ])
    expect(said(await call(s, 'GET', 'session', as(pub)))).toEqual(NOT_SIGNED_IN)
    expect(
      said(await call(s, 'POST', 'session', { body: { name: 'pub', password: PASSWORD } })),
    ).toEqual(BAD_CREDENTIALS)
    expect((await signIn(s, 'pub', NEW_PASSWORD)).cookie).toBeTruthy()
  })
})

describe('the audit log', () => {
  it('records each change with who, what, which record, before, after, the request and when', async () => {
    const { s, admin } = await server()
    const pub = await idOf(s, 'pub')
    // The clock has not moved since the setup, so this one value is also the time both operators
    // were added.
    const signedInAt = s.clock.now
    s.clock.advance(1000)
    await call(s, 'POST', `operators/${pub}/disable`, tagged(admin, 'req-disable-1'))
    const page = await call(s, 'GET', 'audit', as(admin))
    expect(page.status).toBe(200)
    // Newest first: the disabling, root's sign-in, pub's addition. root's own addition is fourth
    // and not looked at.
    const [disable, signInEntry, addPub] = page.data.list
    const root = await idOf(s, 'root')
    // One snapshot serves three times: before the disabling, after it with just `disabled`
    // changed, and as the state after pub was added.
    const before = {
      id: pub,
      name: 'pub',
      role: 'publisher',
      disabled: false,
      created_at: signedInAt,
      password_changed_at: signedInAt,
      signed_in_at: null,
    }
    expect(disable).toEqual({
      id: expect.any(Number),
      operator_id: root,
      operator_name: 'root',
      action: 'operator.disable',
      record_kind: 'operator',
      record_id: String(pub),
      before,
      after: { ...before, disabled: true },
      request_id: 'req-disable-1',
      at: signedInAt + 1000,
    })
    expect(signInEntry).toMatchObject({
      operator_name: 'root',
      action: 'session.start',
      record_id: String(root),
      before: null,
      after: null,
      request_id: expect.any(String),
    })
    // The command line's own changes have no operator and no request.
    expect(addPub).toMatchObject({
      operator_id: null,
      operator_name: '(命令行)',
      action: 'operator.add',
      before: null,
      after: before,
      request_id: null,
    })
    // Reads the table by SQL instead of the API, so the prefix would be found in whatever column
    // held it, before and after included.
    const stored = JSON.stringify(await s.query('SELECT * FROM audit_log'))
    expect(stored).not.toContain('scrypt$')
  })

  it('pages newest first by id and filters by operator, action, kind and time', async () => {
    const { s, admin } = await server()
    const start = s.clock.now
    // The additions fall at start + 1000, + 2000 and + 3000, and pub's sign-in also at start +
    // 3000; the time filters below count on this.
    for (const name of ['one', 'two', 'three']) {
      s.clock.advance(1000)
      await call(
        s,
        'POST',
        'operators',
        as(admin, { body: { name, password: PASSWORD, role: 'moderator' } }),
      )
    }
    await signIn(s, 'pub')
    const all = (await call(s, 'GET', 'audit', as(admin))).data
    // root, pub: added and signed in; one, two, three added.
    expect(all.list).toHaveLength(7)
    expect(all.next).toBeNull()
    const ids = all.list.map((e: { id: number }) => e.id)
    expect(ids).toEqual([...ids].sort((a, b) => b - a))

    const paged: number[] = []
    let before: number | undefined
    // Seven entries with a limit of 3 make pages of 3, 3 and 1. Each page's next goes back as
    // before, until it is null. That paged equals ids shows no entry skipped or repeated at a
    // page's edge.
    for (;;) {
      const query = { limit: 3, ...(before ? { before } : {}) }
      const page = (await call(s, 'GET', 'audit', as(admin, { query }))).data
      paged.push(...page.list.map((e: { id: number }) => e.id))
      if (page.next === null) break
      before = page.next
    }
    expect(paged).toEqual(ids)

    const actions = async (query: Record<string, string | number>) =>
      (await call(s, 'GET', 'audit', as(admin, { query }))).data.list.map(
        (e: { operator_name: string; action: string }) => `${e.operator_name} ${e.action}`,
      )
    // pub's own addition is absent because the setup's additions are logged under the command
    // line's name. For the same reason the next filter finds root's three additions, not five.
    expect(await actions({ operator: 'pub' })).toEqual(['pub session.start'])
    expect(await actions({ action: 'operator.add', operator: 'root' })).toEqual([
      'root operator.add',
      'root operator.add',
      'root operator.add',
    ])
    expect(await actions({ kind: 'game' })).toEqual([])
    // from inclusive, to exclusive: the second and third additions.
    expect(await actions({ from: start + 2000, to: start + 3001, action: 'operator.add' })).toEqual(
      ['root operator.add', 'root operator.add'],
    )
    // The exclusive bound drops both the third addition and pub's sign-in at start + 3000, which
    // leaves the second addition.
    expect(await actions({ from: start + 2000, to: start + 3000 })).toHaveLength(1)
    expect(said(await call(s, 'GET', 'audit', as(admin, { query: { limit: 101 } })))).toEqual([
      400,
      1001,
      '请求有误，请刷新页面后重试',
    ])
  })

  it("is written in the change's own transaction: without its entry there is no change", async () => {
    const { s, admin } = await server()
    // With the table away the entry can't be written, though the operator's row could be, so the
    // row must be rolled back with it.
    await s.query('ALTER TABLE audit_log RENAME TO audit_log_away')
    const a = await call(
      s,
      'POST',
      'operators',
      as(admin, { body: { name: 'ghost', password: PASSWORD, role: 'admin' } }),
    )
    await s.query('ALTER TABLE audit_log_away RENAME TO audit_log')
    expect(a.status).toBe(500)
    expect(await s.query("SELECT id FROM operators WHERE name = 'ghost'")).toEqual([])
  })

  it('is for admins only', async () => {
    const { s } = await server()
    // pub's session is valid, so the 403 is about the role; without a session the answer would be
    // 401.
    const pub = await signIn(s, 'pub')
    expect(said(await call(s, 'GET', 'audit', as(pub)))).toEqual([403, 1403, '没有权限执行此操作'])
  })
})
