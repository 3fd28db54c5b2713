import { createHash } from 'node:crypto'
import { Readable } from 'node:stream'
import type { Role } from '#contract/console'
import { CONSOLE_BASE, CONSOLE_COOKIE, CSRF_HEADER } from '#contract/console'
import { openStore } from '../src/db/database.js'
import { Passwords } from '../src/services/passwords.js'
import type { Derive } from '../src/services/passwords.js'
import { run } from '../src/operator.js'
import type { Input } from '../src/operator.js'
import type { TestServer } from './helpers.js'
import { startServer } from './helpers.js'

// What the console's tests share: a quick hasher, the command line, and a browser's requests.

export const PASSWORD = 'correct horse battery'

/** scrypt's stand-in: fast, and a right password is still told from a wrong one. */
export function quickPasswords(waits: number[] = []): Passwords {
  const derive: Derive = async (password, salt) =>
    createHash('sha256').update(password).update(salt).digest()
  return new Passwords(derive, { sleep: async (ms) => void waits.push(ms) })
}

export interface ConsoleServer extends TestServer {
  passwords: Passwords
  /** The slowdown waits of sign-ins, in order. */
  waits: number[]
}

export async function consoleServer(passwords?: Passwords): Promise<ConsoleServer> {
  const waits: number[] = []
  const hasher = passwords ?? quickPasswords(waits)
  const s = await startServer({}, undefined, { passwords: hasher })
  return Object.assign(s, { passwords: hasher, waits })
}

/** Standard input that is a pipe holding `text`. */
export const piped = (text: string): Input => Readable.from([text]) as Input

/** Runs the operator command line on the server's database; its exit code and output. */
export async function operatorCli(
  s: ConsoleServer,
  args: string[],
  input: Input = piped(''),
): Promise<{ code: number; out: string[] }> {
  const out: string[] = []
  const store = await openStore(s.settings)
  try {
    const code = await run(args, {
      db: store.db,
      engine: store.engine,
      passwords: s.passwords,
      now: () => s.clock.now,
      input,
      out: (line) => out.push(line),
      prompt: () => {},
    })
    return { code, out }
  } finally {
    await store.close()
  }
}

/** Adds an operator through the command line, as the one who runs the server would. */
export async function addOperator(
  s: ConsoleServer,
  name: string,
  role: Role,
  password = PASSWORD,
): Promise<void> {
  const { code, out } = await operatorCli(s, ['add', name, '--role', role], piped(`${password}\n`))
  if (code !== 0) throw new Error(out.join('\n'))
}

export interface Answer {
  status: number
  code: unknown
  msg: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any
  headers: Record<string, unknown>
  cookies: { name: string; value: string; [attribute: string]: unknown }[]
}

export interface Call {
  body?: unknown
  query?: Record<string, string | number>
  /** The session cookie's token. */
  cookie?: string
  csrf?: string
  headers?: Record<string, string>
  remoteAddress?: string
}

type Method = 'GET' | 'POST' | 'DELETE'

/** A request to the console's API as its page sends it. */
export async function call(
  s: TestServer,
  method: Method,
  path: string,
  c: Call = {},
): Promise<Answer> {
  const query = new URLSearchParams(
    Object.entries(c.query ?? {}).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString()
  const res = await s.app.inject({
    method,
    url: `${CONSOLE_BASE}${path}${query ? `?${query}` : ''}`,
    headers: {
      ...(c.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(c.csrf === undefined ? {} : { [CSRF_HEADER]: c.csrf }),
      ...c.headers,
    },
    ...(c.cookie === undefined ? {} : { cookies: { [CONSOLE_COOKIE]: c.cookie } }),
    ...(c.body === undefined ? {} : { payload: JSON.stringify(c.body) }),
    ...(c.remoteAddress === undefined ? {} : { remoteAddress: c.remoteAddress }),
  })
  const body = JSON.parse(res.body) as { code: unknown; msg: string; data?: unknown }
  return {
    status: res.statusCode,
    code: body.code,
    msg: body.msg,
    data: body.data,
    headers: res.headers,
    cookies: res.cookies,
  }
}

/** A refusal as the tests compare it: its status, code and message. */
export const said = (a: Pick<Answer, 'status' | 'code' | 'msg'>) => [a.status, a.code, a.msg]

export interface Session {
  cookie: string
  csrf: string
}

/** Signs in and gives the session a page holds: its cookie and its CSRF token. */
export async function signIn(
  s: TestServer,
  name: string,
  password = PASSWORD,
  c: Call = {},
): Promise<Session> {
  const a = await call(s, 'POST', 'session', { ...c, body: { name, password } })
  const cookie = a.cookies.find((k) => k.name === CONSOLE_COOKIE)?.value
  if (a.status !== 200 || !cookie) throw new Error(`sign-in of ${name}: ${a.status} ${a.msg}`)
  return { cookie, csrf: a.data.csrf as string }
}

/** A request on a session, with its CSRF token. */
export const as = (session: Session, c: Call = {}): Call => ({ ...session, ...c })
