/*
 * Exercises the operator command against a console server that shares its database, so each change
 * made on the command line is confirmed by signing in, reusing a cookie or querying a table. Most
 * specs go through the operatorCli helper with piped input. The terminal specs call run directly
 * with a fake keyboard, and the last spec starts the command as a process of its own. Servers are
 * collected in a shared list and closed after each spec.
 */
import { spawn } from 'node:child_process'
import { PassThrough, Readable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { openStore } from '../src/db/database.js'
import { passwords as realPasswords } from '../src/services/passwords.js'
import { run } from '../src/operator.js'
import type { Input } from '../src/operator.js'
import type { ConsoleServer } from './consoleKit.js'
import {
  PASSWORD,
  addOperator,
  call,
  consoleServer,
  operatorCli,
  piped,
  said,
  signIn,
} from './consoleKit.js'

const NOT_SIGNED_IN = [401, 1002, '请先登录']
const TOO_SHORT = '密码须为12-128个字符'
/**
 * Two levels above this folder, the directory that contains server/; the spawned command's
 * relative script path is resolved from it.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))

const servers: ConsoleServer[] = []
afterEach(async () => {
  // Taking the servers out of the list as they are closed keeps a later spec from closing them a
  // second time.
  for (const s of servers.splice(0)) await s.close()
})

async function server(): Promise<ConsoleServer> {
  const s = await consoleServer()
  servers.push(s)
  return s
}

/**
 * Gives only the HTTP status. The specs below tell three cases apart: 200 for a sign-in, 401 for a
 * wrong password and 403 for a disabled operator.
 */
const signsIn = async (s: ConsoleServer, name: string, password: string) =>
  (await call(s, 'POST', 'session', { body: { name, password } })).status

describe('npm run operator', () => {
  it('adds an operator with the password on standard input', async () => {
    const s = await server()
    const added = await operatorCli(
      s,
      ['add', 'root', '--role', 'admin'],
      piped(`${PASSWORD}\nmore\n`),
    )
    expect(added).toEqual({ code: 0, out: ['已添加操作员 root（admin）'] })
    // Signing in with exactly PASSWORD shows that the first input line alone was taken, without
    // its line break or the second line.
    expect(await signsIn(s, 'root', PASSWORD)).toBe(200)
    const [row] = await s.query<{ password_hash: string }>('SELECT password_hash FROM operators')
    expect(row!.password_hash).toMatch(/^scrypt\$/)
    expect(row!.password_hash).not.toContain(PASSWORD)
  })

  // Exit code 2 goes with a role the command does not know, 1 with a name or password that breaks
  // the rules. Empty input is treated as a password that is too short, so it gets the same
  // message.
  it.each([
    [
      'a password that is too short',
      ['add', 'root', '--role', 'admin'],
      'eleven-char\n',
      [1, TOO_SHORT],
    ],
    ['no password', ['add', 'root', '--role', 'admin'], '', [1, TOO_SHORT]],
    [
      'an unknown role',
      ['add', 'root', '--role', 'owner'],
      `${PASSWORD}\n`,
      [2, '角色须为 admin、publisher 或 moderator'],
    ],
    [
      'a bad name',
      ['add', 'Root!', '--role', 'admin'],
      `${PASSWORD}\n`,
      [1, '名称须为2-32位小写字母、数字或 . _ -，以字母或数字开头'],
    ],
  ])('refuses %s and adds nobody', async (_what, args, stdin, [code, line]) => {
    const s = await server()
    expect(await operatorCli(s, args, piped(stdin))).toEqual({ code, out: [line] })
    // The table started empty, so any row here would have come from the refused command.
    expect(await s.query('SELECT id FROM operators')).toEqual([])
  })

  it('refuses a name in use without asking for a password', async () => {
    const s = await server()
    await addOperator(s, 'root', 'admin')
    const input = Readable.from([`${PASSWORD}\n`])
    const again = await operatorCli(s, ['add', 'root', '--role', 'moderator'], input as Input)
    expect(again).toEqual({ code: 1, out: ['操作员 root 已存在'] })
    // The stream notes whether anything was ever read from it, so this proves that the name is
    // looked up before the password is asked for. Checking only the message would not show that
    // order.
    expect(input.readableDidRead).toBe(false)
  })

  it('lists the operators with their role, state, creation and last sign-in', async () => {
    const s = await server()
    expect((await operatorCli(s, ['list'])).out).toEqual(['还没有操作员。'])
    await addOperator(s, 'root', 'admin')
    await addOperator(s, 'mod', 'moderator')
    // Only root signs in, so the listing covers both a filled last sign-in and the dash for an
    // operator who never did. The expected output also has mod before root, although root was
    // added first.
    await signIn(s, 'root')
    await operatorCli(s, ['disable', 'mod'])
    // 2026-06-01 04:00 UTC, shown in China Standard Time.
    expect(await operatorCli(s, ['list'])).toEqual({
      code: 0,
      out: [
        'mod\tmoderator\t已停用\t创建于 2026-06-01 12:00:00\t最近登录 -',
        'root\tadmin\t启用\t创建于 2026-06-01 12:00:00\t最近登录 2026-06-01 12:00:00',
      ],
    })
  })

  it('disables an operator, which ends their sessions at once', async () => {
    const s = await server()
    await addOperator(s, 'root', 'admin')
    // This is the one session that the command counts in its answer below.
    const { cookie } = await signIn(s, 'root')
    expect(await operatorCli(s, ['disable', 'root'])).toEqual({
      code: 0,
      out: ['已停用 root，结束了 1 个会话'],
    })
    // The old cookie gets the same answer as no sign-in at all, while the right password is now
    // refused with 403 rather than 401.
    expect(said(await call(s, 'GET', 'session', { cookie }))).toEqual(NOT_SIGNED_IN)
    expect(await signsIn(s, 'root', PASSWORD)).toBe(403)
  })

  it('enables a disabled operator, once, with its audit entry', async () => {
    const s = await server()
    await addOperator(s, 'root', 'admin')
    await operatorCli(s, ['disable', 'root'])
    expect(await signsIn(s, 'root', PASSWORD)).toBe(403)
    expect(await operatorCli(s, ['enable', 'root'])).toEqual({ code: 0, out: ['已启用 root'] })
    expect(await signsIn(s, 'root', PASSWORD)).toBe(200)
    expect(await operatorCli(s, ['enable', 'root'])).toEqual({
      code: 1,
      out: ['操作员 root 未停用'],
    })
    const entries = await s.query<{
      operator_id: number | null
      operator_name: string
      request_id: string | null
    }>(
      "SELECT operator_id, operator_name, request_id FROM audit_log WHERE action = 'operator.enable'",
    )
    // The command ran twice, but the refused second run must leave no entry. An entry from the
    // command line has neither an operator id nor a request id, only a fixed name.
    expect(entries).toEqual([{ operator_id: null, operator_name: '(命令行)', request_id: null }])
  })

  it('resets a password, which ends the sessions and the old password', async () => {
    const s = await server()
    await addOperator(s, 'root', 'admin')
    const { cookie } = await signIn(s, 'root')
    const fresh = 'another long passphrase'
    expect(await operatorCli(s, ['reset', 'root'], piped('short\n'))).toEqual({
      code: 1,
      out: [TOO_SHORT],
    })
    // A refused reset must change nothing, so the session is tested here, before the successful
    // reset ends it.
    expect((await call(s, 'GET', 'session', { cookie })).status).toBe(200)
    expect(await operatorCli(s, ['reset', 'root'], piped(`${fresh}\n`))).toEqual({
      code: 0,
      out: ['已重设 root 的密码，结束了 1 个会话'],
    })
    expect(said(await call(s, 'GET', 'session', { cookie }))).toEqual(NOT_SIGNED_IN)
    // The old password is now simply wrong, hence 401, and the new one works.
    expect([await signsIn(s, 'root', PASSWORD), await signsIn(s, 'root', fresh)]).toEqual([
      401, 200,
    ])
  })

  // Naming an operator who does not exist gives 1. A missing argument, a missing role or an
  // unknown command gives 2 together with the usage text, which is one output entry and is matched
  // by a part of it.
  it.each([
    [['disable', 'nobody'], 1, '没有操作员 nobody'],
    [['reset', 'nobody'], 1, '没有操作员 nobody'],
    [['enable', 'nobody'], 1, '没有操作员 nobody'],
    [['enable'], 2, expect.stringContaining('npm run operator -- enable <名称>')],
    [['add', 'root'], 2, expect.stringContaining('用法：')],
    [['remove', 'root'], 2, expect.stringContaining('npm run operator -- reset <名称>')],
  ])('answers %j with exit code %i', async (args, code, line) => {
    const s = await server()
    expect(await operatorCli(s, args)).toEqual({ code, out: [line] })
  })
})

/** A terminal: what is typed arrives as keys; raw mode is switched as a real one's is. */
function terminal(keys: string[]): Input & { modes: boolean[] } {
  // Both names refer to the same stream: Object.assign adds to its first argument and returns it,
  // so the keys written to input arrive on the returned terminal.
  const input = Object.assign(new PassThrough(), { isTTY: true, modes: [] as boolean[] })
  const tty = Object.assign(input, {
    setRawMode(raw: boolean) {
      // Each switch is recorded in order, so a spec can check that raw mode was left again after
      // every question. Once the keys run out, Ctrl-C is sent, which ends a command that asks more
      // often than expected instead of letting it hang.
      tty.modes.push(raw)
      // The next answer is typed once the prompt is up.
      if (raw) setImmediate(() => input.write(keys.shift() ?? '\u0003'))
      return tty
    },
  })
  return tty
}

describe('on a terminal', () => {
  it('asks twice, shows nothing of what is typed, and refuses a mismatch', async () => {
    const s = await server()
    const typed = terminal([`${PASSWORD}\r`, `${PASSWORD}x\r`])
    const prompts: string[] = []
    // A second connection to the server's own database, so that run works on the data the server
    // signs in against. It is closed in the finally block even when an expectation fails.
    const store = await openStore(s.settings)
    const cli = {
      db: store.db,
      engine: store.engine,
      passwords: s.passwords,
      now: () => s.clock.now,
      out: (line: string) => prompts.push(`out: ${line}`),
      prompt: (text: string) => prompts.push(text),
    }
    try {
      expect(await run(['add', 'root', '--role', 'admin'], { ...cli, input: typed })).toBe(1)
      expect(prompts).toEqual([
        '新密码：',
        '\n',
        '再次输入新密码：',
        '\n',
        'out: 两次输入的密码不一致',
      ])
      // One on and off pair for each of the two questions. A missing false would leave a real
      // terminal without echo after the command.
      expect(typed.modes).toEqual([true, false, true, false])

      // Emptied in place because the out and prompt functions above keep adding to this same
      // array.
      prompts.length = 0
      // Backspace takes back a character; the same password twice is taken.
      const again = terminal([`${PASSWORD}!\u007f\r`, `${PASSWORD}\r`])
      expect(await run(['add', 'root', '--role', 'admin'], { ...cli, input: again })).toBe(0)
      // The pieces are joined first, so a password echoed one character at a time would be found
      // too.
      expect(prompts.join('')).not.toContain(PASSWORD)
      expect(await signsIn(s, 'root', PASSWORD)).toBe(200)

      // Ctrl-C gives up.
      const cancelled = terminal(['\u0003'])
      // 130 is the usual shell exit code for a program ended by Ctrl-C, 128 plus signal number 2.
      expect(await run(['reset', 'root'], { ...cli, input: cancelled })).toBe(130)
      expect(prompts.at(-1)).toBe('out: 已取消')
    } finally {
      await store.close()
    }
  })
})

describe('the command itself', () => {
  it('reads the password from a pipe and hashes it as a player password is', async () => {
    // The server gets the real password service as well, because at the end it has to verify a
    // hash that was made in another process.
    const s = await consoleServer(realPasswords)
    servers.push(s)
    // The test run's own MORVANE_TEST_* names are no settings: the command would warn of them.
    const env = {
      ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('MORVANE_'))),
      MORVANE_DATA_DIR: s.settings.dataDir,
      ...(s.settings.databaseUrl ? { MORVANE_DATABASE_URL: s.settings.databaseUrl } : {}),
    }
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/operator.ts', 'add', 'root', '--role', 'admin'],
      { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] },
    )
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (c: Buffer) => (stdout += String(c)))
    child.stderr.on('data', (c: Buffer) => (stderr += String(c)))
    child.stdin.end(`${PASSWORD}\n`)
    // The close event comes after the output streams have ended, whereas exit may come earlier and
    // leave the collected text incomplete. The code is null if a signal ended the process.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve))
    // Compared together so that a failure shows what the process wrote to stderr. Even a single
    // warning there fails the spec.
    expect([code, stdout, stderr]).toEqual([0, '已添加操作员 root（admin）\n', ''])
    const [row] = await s.query<{ password_hash: string }>('SELECT password_hash FROM operators')
    // Pins the numbers behind the scrypt prefix too, so a change to the hashing parameters shows
    // up here.
    expect(row!.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/)
    expect(await signsIn(s, 'root', PASSWORD)).toBe(200)
  })
})
