/*
 * Manages console operators from the command line: it parses the arguments, checks names and
 * passwords, and writes through the operator functions in audited transactions. `run` picks the
 * command and turns its outcome into an exit code: 0 for done, 1 for a refusal, 2 for bad usage,
 * 130 for a cancelled prompt. Lookups go straight to the database, while changes pass through
 * `audited`, which records the command line as the actor. Run directly, the module opens the
 * store, runs one command and closes the store again; imported, it only offers `run`, with
 * database, clock and streams handed in.
 */
import { pathToFileURL } from 'node:url'
import type { Role } from '#contract/console'
import { PARAM_SENTENCES, ROLES } from '#contract/console'
import type { Db, Engine } from './db/database.js'
import { openStore } from './db/database.js'
import { loadSettings } from './settings.js'
import { passwords as processPasswords } from './services/passwords.js'
import type { Passwords } from './services/passwords.js'
import { fullTime } from './services/time.js'
import { COMMAND_LINE, inAudited } from './console/audit.js'
import type { Audited } from './console/audit.js'
import {
  addOperator,
  disableOperator,
  enableOperator,
  nameProblem,
  passwordProblem,
  setOperatorPassword,
} from './console/operators.js'
import { ConsoleRepos } from './console/repo.js'

const USAGE = `用法：
  npm run operator -- add <名称> --role <admin|publisher|moderator>
  npm run operator -- list
  npm run operator -- disable <名称>
  npm run operator -- enable <名称>
  npm run operator -- reset <名称>`

/** Standard input: a terminal, where passwords are typed unseen, or a pipe they are read from. */
export interface Input extends NodeJS.ReadableStream {
  isTTY?: boolean
  setRawMode?(raw: boolean): unknown
}

export interface OperatorCli {
  db: Db
  engine: Engine
  passwords: Passwords
  now: () => number
  input: Input
  /** Results, one line each. */
  out: (line: string) => void
  /** Prompts, without a line end (standard error, so that redirected output keeps none). */
  prompt: (text: string) => void
}

/**
 * Thrown out of a password prompt and caught in `run`, so a cancelled command is told apart from a
 * real failure, which is rethrown.
 */
class Cancelled extends Error {}

/** Says why the command stops, and answers its exit code. */
function stop(cli: OperatorCli, line: string, code = 1): number {
  cli.out(line)
  return code
}

/** One line typed on a terminal, shown as nothing; Ctrl-C or Ctrl-D on an empty line cancel. */
function typedUnseen(input: Input, prompt: (text: string) => void, label: string): Promise<string> {
  return new Promise((resolve, reject) => {
    prompt(label)
    let typed = ''
    // The listener must go before the promise settles, or the second prompt would feed both.
    // Pausing lets the process end instead of waiting on the terminal, and the line break stands
    // in for the Enter that raw mode did not echo.
    const finish = (end: () => void) => {
      input.off('data', onData)
      input.setRawMode?.(false)
      input.pause()
      prompt('\n')
      end()
    }
    const onData = (chunk: Buffer | string) => {
      for (const c of String(chunk)) {
        if (c === '\r' || c === '\n') return finish(() => resolve(typed))
        // In raw mode Ctrl-C arrives as a character rather than a signal, so it has to be handled
        // here. Ctrl-D after some text falls through and is ignored as a control character.
        if (c === '\u0003' || (c === '\u0004' && typed === ''))
          return finish(() => reject(new Cancelled()))
        // Spreading splits by code point, so one backspace removes a whole emoji rather than half
        // of its surrogate pair.
        if (c === '\u007f' || c === '\b') typed = [...typed].slice(0, -1).join('')
        else if (c >= ' ') typed += c
      }
    }
    input.setRawMode?.(true)
    input.setEncoding('utf8')
    input.on('data', onData)
    input.resume()
  })
}

/** The first line of a pipe, without its line end. */
async function firstLine(input: Input): Promise<string> {
  let text = ''
  for await (const chunk of input) {
    text += String(chunk)
    // Leaving the loop early destroys the stream, so a pipe can give only one password per run.
    if (text.includes('\n')) break
  }
  // `secret\r\nmore` gives `secret`; an empty pipe gives an empty string, which is left to
  // `passwordProblem` to judge.
  return text.split(/\r?\n/)[0] ?? ''
}

/** A new password: typed twice on a terminal, or the first line of a pipe. */
async function newPassword(cli: OperatorCli): Promise<string | { problem: string }> {
  const { input, prompt } = cli
  let password: string
  if (input.isTTY) {
    password = await typedUnseen(input, prompt, '新密码：')
    const again = await typedUnseen(input, prompt, '再次输入新密码：')
    if (again !== password) return { problem: '两次输入的密码不一致' }
  } else password = await firstLine(input)
  const problem = passwordProblem(password)
  return problem ? { problem } : password
}

const audited = <T>(cli: OperatorCli, fn: (tx: Audited) => Promise<T>) =>
  inAudited({ ...cli, actor: COMMAND_LINE, requestId: null }, fn)

async function add(cli: OperatorCli, name: string, role: Role): Promise<number> {
  const nameTrouble = nameProblem(name)
  if (nameTrouble) return stop(cli, nameTrouble)
  const taken = `操作员 ${name} 已存在`
  // Asked before the prompt, so nobody types a password for a name already taken.
  if (await new ConsoleRepos(cli.db).operators.byName(name)) return stop(cli, taken)
  const password = await newPassword(cli)
  if (typeof password !== 'string') return stop(cli, password.problem)
  // Hashed before the transaction opens, so the transaction does not stay open during the hashing.
  const passwordHash = await cli.passwords.hash(password)
  const added = await audited(cli, (tx) => addOperator(tx, { name, role, passwordHash }, cli.now()))
  // The name may have been taken since the first look, while the password was being typed; this
  // answer decides.
  if (!added) return stop(cli, taken)
  cli.out(`已添加操作员 ${name}（${role}）`)
  return 0
}

async function list(cli: OperatorCli): Promise<number> {
  const operators = await new ConsoleRepos(cli.db).operators.list()
  if (operators.length === 0) cli.out('还没有操作员。')
  for (const o of operators)
    cli.out(
      [
        o.name,
        o.role,
        o.disabled ? '已停用' : '启用',
        `创建于 ${fullTime(o.created_at)}`,
        `最近登录 ${o.signed_in_at === null ? '-' : fullTime(o.signed_in_at)}`,
      ].join('\t'),
    )
  return 0
}

/** Disables or enables an operator, or sets their password; disabling or a password ends their sessions. */
async function change(
  cli: OperatorCli,
  how: 'disable' | 'enable' | 'reset',
  name: string,
): Promise<number> {
  const operator = await new ConsoleRepos(cli.db).operators.byName(name)
  if (!operator) return stop(cli, `没有操作员 ${name}`)
  if (how === 'enable') {
    const done = await audited(cli, (tx) => enableOperator(tx, operator.id, cli.now()))
    // Enabling an operator who is not disabled is reported as a refusal, with exit code 1.
    if (done === 'notDisabled') return stop(cli, `操作员 ${name} 未停用`)
    return stop(cli, `已启用 ${name}`, 0)
  }
  if (how === 'disable') {
    const done = await audited(cli, (tx) => disableOperator(tx, operator.id, cli.now()))
    return stop(cli, `已停用 ${name}，结束了 ${done?.sessionsEnded ?? 0} 个会话`, 0)
  }
  const password = await newPassword(cli)
  if (typeof password !== 'string') return stop(cli, password.problem)
  const passwordHash = await cli.passwords.hash(password)
  const done = await audited(cli, (tx) =>
    setOperatorPassword(tx, operator.id, passwordHash, cli.now()),
  )
  return stop(cli, `已重设 ${name} 的密码，结束了 ${done?.sessionsEnded ?? 0} 个会话`, 0)
}

/** The command line; returns the exit code. */
export async function run(args: string[], cli: OperatorCli): Promise<number> {
  const [command, ...rest] = args
  try {
    // The `await` matters here and below: without it a rejection would skip this `catch`, and a
    // cancelled prompt would not become exit code 130.
    if (command === 'list' && rest.length === 0) return await list(cli)
    if ((command === 'disable' || command === 'enable' || command === 'reset') && rest.length === 1)
      return await change(cli, command, rest[0]!)
    if (command === 'add' && rest.length === 3) {
      // The option may stand before or after the name: `amy --role admin` gives index 1 and
      // `--role admin amy` gives 0, both with the name `amy`. Without `--role` the index is -1,
      // and the command falls through to the usage text.
      const at = rest.indexOf('--role')
      const role = ROLES.find((r) => r === rest[at + 1])
      const name = rest.find((_, i) => i !== at && i !== at + 1)
      if (at !== -1 && name !== undefined) {
        if (!role) return stop(cli, PARAM_SENTENCES.role![1], 2)
        return await add(cli, name, role)
      }
    }
  } catch (err) {
    if (err instanceof Cancelled) return stop(cli, '已取消', 130)
    throw err
  }
  return stop(cli, USAGE, 2)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // The same database as the server: PostgreSQL when MORVANE_DATABASE_URL names it.
  const store = await openStore(loadSettings())
  try {
    // Setting `exitCode` instead of calling `process.exit` lets the `finally` close the store
    // first.
    process.exitCode = await run(process.argv.slice(2), {
      db: store.db,
      engine: store.engine,
      passwords: processPasswords,
      now: Date.now,
      input: process.stdin,
      out: (line) => console.log(line),
      prompt: (text) => process.stderr.write(text),
    })
  } finally {
    await store.close()
  }
}
