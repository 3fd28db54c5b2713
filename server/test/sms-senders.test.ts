import { spawn } from 'node:child_process'
import { once } from 'node:events'
import fs from 'node:fs'
import http from 'node:http'
import type { IncomingHttpHeaders, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { inspect } from 'node:util'
import Fastify from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SmsNotSent, httpSender } from '../src/services/sms.js'
import type { HttpSenderOptions } from '../src/services/sms.js'
import { Secret, SettingsError, loadSettings } from '../src/settings.js'
import type { Settings, SmsProvider } from '../src/settings.js'
import type { TestServer } from './helpers.js'
import { startServer, tempDir } from './helpers.js'
import { refusal, refused } from './refusals.js'

const BASE = 'index/user.register_login'
const NOT_SENT = refused(1500, '短信发送失败，请稍后再试')
const DEFAULT_TEMPLATE = '{"mobile":"{mobile}","code":"{code}","scene":"{scene}"}'

/** How the receiver answers one request: a status, no answer until released, or a cut line. */
type Answer = number | 'hold' | 'drop'

interface Received {
  method: string
  url: string
  headers: IncomingHttpHeaders
  body: string
}

/** A provider's API on 127.0.0.1 that records each request and answers as told (200 by default). */
async function receiver() {
  const received: Received[] = []
  const answers: Answer[] = []
  const held: ServerResponse[] = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      })
      const answer = answers.shift() ?? 200
      if (answer === 'hold') held.push(res)
      else if (answer === 'drop') req.socket.destroy()
      else
        res
          .writeHead(answer, { 'content-type': 'application/json', location: '/elsewhere' })
          .end('{"ok":true}')
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const release = () => {
    for (const res of held.splice(0)) res.end()
  }
  return {
    url: `http://127.0.0.1:${port}/v1/sms`,
    received,
    answer: (...next: Answer[]) => void answers.push(...next),
    release,
    bodies: () => received.map((r) => JSON.parse(r.body) as Record<string, unknown>),
    async close() {
      release()
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}
type Receiver = Awaited<ReturnType<typeof receiver>>

/** A real logger whose lines the test reads. */
function capturedLog() {
  const lines: string[] = []
  const app = Fastify({
    logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } },
  })
  return { log: app.log, text: () => lines.join('') }
}

let provider: Receiver
/** A receiver of its own for each test of the describe it is called in. */
function withProvider(): void {
  beforeEach(async () => {
    provider = await receiver()
  })
  afterEach(async () => {
    await provider.close()
  })
}

function sender(more: Partial<HttpSenderOptions> = {}) {
  return httpSender({
    url: provider.url,
    token: 't0ken-For-The-Provider',
    template: DEFAULT_TEMPLATE,
    log: null,
    ...more,
  })
}

describe('the HTTP sender', () => {
  withProvider()

  it('posts the default body with the bearer token', async () => {
    await sender().send('13912345678', 2, '042917')
    expect(provider.received).toEqual([
      {
        method: 'POST',
        url: '/v1/sms',
        headers: expect.objectContaining({
          authorization: 'Bearer t0ken-For-The-Provider',
          'content-type': 'application/json',
        }),
        body: '{"mobile":"13912345678","code":"042917","scene":"2"}',
      },
    ])
  })

  it('fills a custom template anywhere in its strings, values JSON-escaped, no token without one', async () => {
    const template = JSON.stringify({
      to: ['+86{mobile}'],
      text: '您的验证码是{code}（{scene}）',
      params: { '{scene}': 1, code: '{code}' },
      sign: null,
    })
    const awkward = '1"},"to":["x"],\\\n$&{code}'
    await sender({ template, token: null }).send(awkward, 3, '123456')
    expect(provider.received[0]?.headers.authorization).toBeUndefined()
    expect(provider.bodies()).toEqual([
      {
        to: [`+86${awkward}`],
        text: '您的验证码是123456（3）',
        params: { '3': 1, code: '123456' },
        sign: null,
      },
    ])
  })

  it.each<[string, Answer[], string | null, number, RegExp]>([
    ['takes a 200', [200], null, 1, /: sent"/],
    ['takes any 2xx', [204], null, 1, /: sent"/],
    ['tries once more after a 500', [500, 200], null, 2, /: sent after HTTP 500"/],
    ['tries once more after a cut line', ['drop', 200], null, 2, /: sent after network error/],
    [
      'gives up after two 5xx',
      [503, 502],
      'HTTP 503, then HTTP 502',
      2,
      /: not sent \(HTTP 503, then HTTP 502\)"/,
    ],
    ['does not try again after a 400', [400], 'HTTP 400', 1, /: not sent \(HTTP 400\)"/],
    ['takes no redirect', [302], 'HTTP 302', 1, /: not sent \(HTTP 302\)"/],
  ])('%s', async (_what, answers, failure, requests, logLine) => {
    provider.answer(...answers)
    const { log, text } = capturedLog()
    const sent = sender({ log }).send('13912345678', 1, '555111')
    if (failure === null) await sent
    else await expect(sent).rejects.toEqual(new SmsNotSent(failure))
    expect(provider.received).toHaveLength(requests)
    expect(new Set(provider.received.map((r) => r.body)).size).toBe(1)
    // One line: the masked number and the outcome.
    expect(text().trim().split('\n')).toHaveLength(1)
    expect(text()).toMatch(new RegExp(`"msg":"SMS to 139\\*\\*\\*\\*5678${logLine.source}`))
    expect(text()).not.toMatch(/555111|13912345678|t0ken|127\.0\.0\.1/)
  })

  it('gives up on a provider that keeps a request past the timeout, after one more try', async () => {
    provider.answer('hold', 'hold')
    const sent = sender({ timeoutMs: 300 }).send('13912345678', 1, '555111')
    await expect(sent).rejects.toEqual(new SmsNotSent('timeout, then timeout'))
    expect(provider.received.length).toBeGreaterThan(0)
    provider.release()
  })
})

describe('a send the provider did not take', () => {
  withProvider()
  let s: TestServer
  const log: string[] = []
  afterEach(async () => {
    await s.close()
    log.length = 0
  })

  const url = () => provider.url
  async function server(overrides: Partial<Settings> = {}): Promise<TestServer> {
    s = await startServer(
      {
        logger: true,
        smsProvider: {
          url: url(),
          token: new Secret('t0ken-For-The-Provider'),
          template: DEFAULT_TEMPLATE,
        },
        ...overrides,
      },
      undefined,
      { logStream: { write: (line) => void log.push(line) } },
    )
    return s
  }
  const sendSms = (mobile: string, smsType = 1) =>
    s.post(`${BASE}/sendSms`, { mobile, sms_type: smsType })

  it('is refused, counts against no limit, and the code that then goes signs up', async () => {
    // A ceiling of one an hour for the whole server: six failures must leave it unspent.
    await server({ smsHourlyMax: 1 })
    provider.answer(400, 400, 400, 400, 400, 503, 503)
    for (let i = 0; i < 6; i++) expect(refusal(await sendSms('13900000001'))).toEqual(NOT_SENT)
    expect(provider.received).toHaveLength(7)

    expect((await sendSms('13900000001')).code).toBe(0)
    const code = provider.bodies().at(-1)?.code
    expect(code).toMatch(/^\d{6}$/)
    const registered = await s.post(`${BASE}/register`, { mobile: '13900000001', sms_code: code })
    expect(registered.code).toBe(0)
    // The one send that went is counted.
    expect(refusal(await sendSms('13900000002'))).toEqual(refused(1004, '短信发送繁忙，请稍后再试'))
    expect(provider.received).toHaveLength(8)
  })

  it('writes no code to the log or the outbox', async () => {
    await server()
    provider.answer(500, 200, 400)
    expect((await sendSms('13900000003', 2)).code).toBe(0)
    expect(refusal(await sendSms('13900000004', 2))).toEqual(NOT_SENT)
    const codes = provider.bodies().map((b) => String(b.code))
    expect(codes).toHaveLength(3)
    const text = log.join('')
    expect(text).toContain('SMS to 139****0003: sent after HTTP 500')
    expect(text).toContain('SMS to 139****0004: not sent (HTTP 400)')
    for (const code of codes) expect(text).not.toContain(code)
    expect(text).not.toContain('t0ken')
    expect(fs.existsSync(s.settings.smsOutbox!)).toBe(false)
  })
})

describe('the SMS settings', () => {
  const URL_RULE =
    'MORVANE_SMS_URL must be an https:// address (http:// only to localhost, 127.x.x.x or [::1]) with no user:password in it'
  const TEMPLATE_RULE =
    'MORVANE_SMS_TEMPLATE must be a JSON text with {mobile} and {code} in its strings'

  it.each<[Record<string, string>, Partial<SmsProvider>]>([
    [
      { MORVANE_SMS_URL: 'https://sms.example.com/send?app=7' },
      { url: 'https://sms.example.com/send?app=7', token: null },
    ],
    [{ MORVANE_SMS_URL: 'http://127.0.0.1:9000/sms' }, { url: 'http://127.0.0.1:9000/sms' }],
    [{ MORVANE_SMS_URL: 'http://localhost:9000/sms' }, { url: 'http://localhost:9000/sms' }],
    [{ MORVANE_SMS_URL: 'http://[::1]:9000/sms' }, { url: 'http://[::1]:9000/sms' }],
  ])('names a provider for %j', (env, expected) => {
    expect(loadSettings(env).smsProvider).toMatchObject({ template: DEFAULT_TEMPLATE, ...expected })
  })

  it('keeps the token out of every dump of the settings', () => {
    const settings = loadSettings({
      MORVANE_SMS_URL: 'https://sms.example.com/send',
      MORVANE_SMS_TOKEN: 'hunter2-token',
    })
    expect(settings.smsProvider?.token?.reveal()).toBe('hunter2-token')
    for (const dump of [
      JSON.stringify(settings),
      inspect(settings, { depth: 9 }),
      `${settings.smsProvider?.token}`,
    ])
      expect(dump).not.toContain('hunter2')
  })

  const https = { MORVANE_SMS_URL: 'https://sms.example.com/send' }
  it.each<[Record<string, string>, string]>([
    [{ MORVANE_SMS_URL: 'http://sms.example.com/send?key=hunter2' }, URL_RULE],
    [{ MORVANE_SMS_URL: 'http://127.0.0.1.example.com/send' }, URL_RULE],
    [{ MORVANE_SMS_URL: 'https://me:hunter2@sms.example.com/send' }, URL_RULE],
    [{ MORVANE_SMS_URL: 'ftp://sms.example.com/hunter2' }, URL_RULE],
    [{ MORVANE_SMS_URL: 'sms.example.com/hunter2' }, URL_RULE],
    [
      { ...https, MORVANE_SMS_TOKEN: 'hunter2 hunter2' },
      'MORVANE_SMS_TOKEN must be visible ASCII without spaces',
    ],
    [
      { MORVANE_SMS_TOKEN: 'hunter2' },
      "MORVANE_SMS_TOKEN is set without MORVANE_SMS_URL: the codes would go to the development sender's log",
    ],
    [{ ...https, MORVANE_SMS_TEMPLATE: 'key=hunter2' }, `${TEMPLATE_RULE}: it is not JSON`],
    [
      { ...https, MORVANE_SMS_TEMPLATE: '{"key":"hunter2", mobile}' },
      `${TEMPLATE_RULE}: it is not JSON (at position 18)`,
    ],
    [
      { ...https, MORVANE_SMS_TEMPLATE: '{"key":"hunter2","to":"{mobile}"}' },
      `${TEMPLATE_RULE}: it has no {code}`,
    ],
    [
      { ...https, MORVANE_SMS_TEMPLATE: '{"key":"hunter2","to":"{phone}","code":"{code}"}' },
      `${TEMPLATE_RULE}: {phone} is none of {mobile}, {code}, {scene}`,
    ],
    [
      { ...https, MORVANE_SMS_OUTBOX: '/tmp/outbox.jsonl' },
      'MORVANE_SMS_OUTBOX is for the development sender: unset it beside MORVANE_SMS_URL, as a real sender writes no code anywhere',
    ],
  ])('refuses %j without repeating a secret', (env, message) => {
    let thrown: unknown
    try {
      loadSettings(env)
    } catch (err) {
      thrown = err
    }
    expect(thrown).toBeInstanceOf(SettingsError)
    expect((thrown as Error).message).toBe(message)
  })

  it('stops the start with one line when the outbox is set beside a provider', async () => {
    const dir = tempDir()
    const start = spawn(process.execPath, ['--import', 'tsx', 'server/src/start.ts'], {
      env: {
        PATH: process.env.PATH,
        MORVANE_DATA_DIR: path.join(dir, 'data'),
        MORVANE_STATIC_DIR: dir,
        MORVANE_LOG: '0',
        PORT: '0',
        MORVANE_SMS_URL: 'https://sms.example.com/send',
        MORVANE_SMS_OUTBOX: path.join(dir, 'outbox.jsonl'),
      },
    })
    let stdout = ''
    let stderr = ''
    start.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    // A start that goes on to serve is stopped, so that the test fails rather than waits.
    start.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString()
      if (stdout.includes('is running')) start.kill()
    })
    const [status] = (await once(start, 'exit')) as [number | null]
    expect({ status, stdout, lines: stderr.trim().split('\n') }).toEqual({
      status: 1,
      stdout: '',
      lines: [
        'MORVANE_SMS_OUTBOX is for the development sender: unset it beside MORVANE_SMS_URL, as a real sender writes no code anywhere',
      ],
    })
  })
})
