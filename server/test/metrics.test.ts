/*
 * Checks the metrics endpoint: who may read it, what the text holds after known traffic, and that
 * gauges follow the present state. Tests start a server with or without a token, send requests,
 * scrape the text and pick single values out of it with sample(). The largest group sends its
 * traffic once, in beforeAll, and its tests then read the two saved texts, so a request added
 * there changes the numbers they expect. The gauge tests instead change something and scrape again
 * around the change.
 */
import Fastify from 'fastify'
import sharp from 'sharp'
import type { Sharp } from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { Metrics, metricsPlugin } from '../src/plugins/metrics.js'
import type { TestServer } from './helpers.js'
import { PICTURES, dataUrl, startServer } from './helpers.js'
import { refusal, refused } from './refusals.js'

const TOKEN = 'scrape-me-7f3a9c1e5b'
const NOT_FOUND = { code: 1003, msg: '接口不存在' }
const NEED_TOKEN = { code: 1002, msg: '需要监控令牌' }

type Labels = Record<string, string>

/** The value of the one sample with exactly these labels, as the scraper reads it. */
function sample(text: string, name: string, labels: Labels = {}): number | undefined {
  // Both sides are sorted, so label order does not matter, but the whole set must agree: asking
  // for {a: '1'} does not find a sample labelled a="1",b="2". A missing sample gives undefined,
  // which keeps it apart from one that reads 0.
  const want = JSON.stringify(Object.entries(labels).sort())
  for (const line of text.split('\n')) {
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    const got = [...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((l) => [l[1], l[2]])
    if (JSON.stringify(got.sort()) === want) return Number(m[3])
  }
  return undefined
}

const scrapeWith = (s: TestServer, authorization?: string) =>
  s.app.inject({
    method: 'GET',
    url: '/api/metrics',
    headers: authorization === undefined ? {} : { authorization },
  })

async function scrape(s: TestServer): Promise<string> {
  const r = await scrapeWith(s, `Bearer ${TOKEN}`)
  expect(r.statusCode).toBe(200)
  return r.body
}

const sendSms = (s: TestServer, mobile: string) =>
  s.post('index/user.register_login/sendSms', { mobile, sms_type: 1 })

describe('without a token', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(() => s.close())

  it.each([undefined, `Bearer ${TOKEN}`])(
    'the path answers as any unknown API path (authorization %j)',
    async (authorization) => {
      const r = await scrapeWith(s, authorization)
      const unknown = await s.app.inject({ method: 'GET', url: '/api/no-such-path' })
      expect([r.statusCode, JSON.parse(r.body)]).toEqual([404, NOT_FOUND])
      // The bodies must be identical, so that even a caller who sends a token cannot tell this
      // path from one that does not exist.
      expect(r.body).toBe(unknown.body)
    },
  )
})

describe('with a token', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer({ metricsToken: TOKEN })
  })
  afterAll(() => s.close())

  // The last rows miss by one character at the end, so a comparison of prefixes in either
  // direction would let one of them through.
  it.each([
    ['no authorization', undefined],
    ['a wrong token', 'Bearer wrong'],
    ['an empty bearer', 'Bearer '],
    ['the token under another scheme', `Basic ${TOKEN}`],
    ['the token without a scheme', TOKEN],
    ['the token and more', `Bearer ${TOKEN}x`],
    ['the token cut short', `Bearer ${TOKEN.slice(0, -1)}`],
  ])('refuses %s with 401 and a Bearer challenge', async (_, authorization) => {
    const r = await scrapeWith(s, authorization)
    expect([r.statusCode, JSON.parse(r.body)]).toEqual([401, NEED_TOKEN])
    expect(r.headers['www-authenticate']).toBe('Bearer')
    expect(r.body).not.toContain('morvane_')
  })

  // The scheme name is accepted in either case; the token after it is the same in both rows.
  it.each([`Bearer ${TOKEN}`, `bearer ${TOKEN}`])(
    'answers %j in the text format, never cached',
    async (authorization) => {
      const r = await scrapeWith(s, authorization)
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8')
      expect(r.headers['cache-control']).toBe('no-store')
      expect(r.body).toContain('# TYPE morvane_http_requests_total counter')
    },
  )

  it('is not rate limited and stays out of the published contract', async () => {
    for (let i = 0; i < 40; i++)
      expect((await scrapeWith(s, `Bearer ${TOKEN}`)).statusCode).toBe(200)
    const doc = JSON.parse((await s.app.inject({ url: '/api/openapi.json' })).body)
    expect(Object.keys(doc.paths).filter((p) => p.includes('metrics'))).toEqual([])
  })
})

describe('what a scrape holds', () => {
  // Two servers in one process, each with its own counts; the second one's sender fails.
  let a: TestServer
  let b: TestServer
  let textA: string
  let textB: string
  let detailReads = 0
  const detail = async (s: TestServer) => {
    const r = await s.get('index/game/detail', { game_id: 1 })
    expect(r.code).toBe(0)
  }

  beforeAll(async () => {
    a = await startServer({ metricsToken: TOKEN })
    // Throws from send itself, which must be counted as a failed send and reach the client as a
    // 500 answer.
    const failing = {
      send() {
        throw new Error('gateway down')
      },
    }
    b = await startServer({ metricsToken: TOKEN }, undefined, { smsSender: failing })

    // Read again until one read is answered from the cache: on PostgreSQL a change notice from
    // the start may still empty it once.
    await vi.waitFor(async () => {
      await detail(a)
      // Counted inside the retried block, since a repeated attempt is another request. The tests
      // therefore compare with this number and not with a fixed one.
      detailReads++
      expect(sample(await scrape(a), 'morvane_read_cache_lookups_total', hit)).toBeGreaterThan(0)
    })
    await a.app.inject({ method: 'GET', url: '/api/nope/1' })
    await a.app.inject({ method: 'GET', url: '/api/nope/2?x=1' })
    expect((await sendSms(a, '13612340000')).code).toBe(0)
    // The second send to the same number falls within the 60 seconds, which makes the one refused
    // send expected of this server.
    expect(await sendSms(a, '13612340000')).toMatchObject({
      code: 1004,
      msg: '发送过于频繁，请60秒后再试',
    })
    // Saved before the second server gets its traffic.
    textA = await scrape(a)

    await detail(b)
    expect(refusal(await sendSms(b, '13612340000'))).toEqual(
      refused(1500, '服务器开小差了，请稍后再试', 500),
    )
    textB = await scrape(b)
  })
  afterAll(async () => {
    await a?.close()
    await b?.close()
  })

  // beforeAll above already uses this constant. That works because its callback runs only after
  // the whole describe body has been evaluated.
  const hit = { cache: 'cache', result: 'hit' }
  const miss = { cache: 'cache', result: 'miss' }
  const detailOk = { method: 'GET', route: '/api/index/game/detail', status: '200' }

  it('counts requests and their times by route pattern and status', () => {
    expect(sample(textA, 'morvane_http_requests_total', detailOk)).toBe(detailReads)
    expect(sample(textA, 'morvane_http_request_duration_seconds_count', detailOk)).toBe(detailReads)
    // Histogram buckets are cumulative, so the +Inf bucket holds every observation and must equal
    // the count.
    expect(
      sample(textA, 'morvane_http_request_duration_seconds_bucket', { ...detailOk, le: '+Inf' }),
    ).toBe(detailReads)
  })

  it('counts unknown paths under one label, never their own', () => {
    const unmatched = { method: 'GET', route: 'unmatched', status: '404' }
    // The two requests had different paths and one had a query, yet they add up under one label.
    // Otherwise callers could create new series without end.
    expect(sample(textA, 'morvane_http_requests_total', unmatched)).toBe(2)
    expect(textA).not.toContain('nope')
  })

  it('counts read-cache hits and misses per cache', () => {
    expect(sample(textA, 'morvane_read_cache_lookups_total', hit)).toBeGreaterThan(0)
    expect(sample(textA, 'morvane_read_cache_lookups_total', miss)).toBeGreaterThan(0)
    // Each detail read makes one lookup in this cache: with two reads, one miss and one hit make
    // 2.
    expect(
      sample(textA, 'morvane_read_cache_lookups_total', hit)! +
        sample(textA, 'morvane_read_cache_lookups_total', miss)!,
    ).toBe(detailReads)
    // These caches had no lookups, and toBe(0) fails on undefined, so their samples must be
    // present from the start.
    for (const cache of ['sessions', 'viewerPages'])
      for (const result of ['hit', 'miss'])
        expect(sample(textA, 'morvane_read_cache_lookups_total', { cache, result })).toBe(0)
  })

  // The texts are passed as functions because this table is built before beforeAll has filled
  // them.
  it.each([
    ['the first server', () => textA, { sent: 1, refused: 1, failed: 0 }],
    ['the second server, whose sender fails', () => textB, { sent: 0, refused: 0, failed: 1 }],
  ])('counts SMS sends by outcome on %s', (_, text, counts) => {
    for (const [outcome, n] of Object.entries(counts))
      expect(sample(text(), 'morvane_sms_sends_total', { outcome })).toBe(n)
  })

  it("keeps each server's counts its own", () => {
    // The first server had at least two such reads, so shared counts would show 3 or more here.
    expect(sample(textB, 'morvane_http_requests_total', detailOk)).toBe(1)
    expect(sample(textB, 'morvane_read_cache_lookups_total', miss)).toBe(1)
    expect(sample(textB, 'morvane_read_cache_lookups_total', hit)).toBe(0)
  })

  it.each([
    'morvane_db_pool_in_use',
    'morvane_db_pool_waiting',
    'morvane_event_loop_lag_seconds',
    'morvane_picture_decodes_in_flight',
  ])('has the gauge %s', (name) => {
    expect(sample(textA, name)).toBeGreaterThanOrEqual(0)
  })
})

describe('gauges read at scrape time', () => {
  it('the pool gauges follow the pool', async () => {
    let stats = { inUse: 0, waiting: 0 }
    const app = Fastify()
    await metricsPlugin(app, new Metrics(), { token: TOKEN, store: { poolStats: () => stats } })
    const read = async () => {
      const text = (
        await app.inject({ url: '/api/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
      ).body
      return [sample(text, 'morvane_db_pool_in_use'), sample(text, 'morvane_db_pool_waiting')]
    }
    try {
      expect(await read()).toEqual([0, 0])
      // Replaces the object the poolStats closure returns, so a gauge that had kept the earlier
      // numbers would still read 0 and 0.
      stats = { inUse: 20, waiting: 3 }
      expect(await read()).toEqual([20, 3])
    } finally {
      await app.close()
    }
  })

  it('the event-loop lag shows a block of the loop', async () => {
    const s = await startServer({ metricsToken: TOKEN })
    try {
      const until = performance.now() + 100
      // An empty busy loop that lets no timer or callback run for 100 ms.
      while (performance.now() < until);
      // Scraped at once, before the loop's own timer may have run again.
      const lag = sample(await scrape(s), 'morvane_event_loop_lag_seconds')!
      // Leaves 10 ms of slack below the 0.1 second block. The upper bound catches a wrong unit:
      // the same block in milliseconds would read about 100, over 60.
      expect(lag).toBeGreaterThanOrEqual(0.09)
      // In seconds, not milliseconds or nanoseconds.
      expect(lag).toBeLessThan(60)
    } finally {
      await s.close()
    }
  })

  it('picture decodes count while they wait or run, and not after, success or failure', async () => {
    const s = await startServer({ metricsToken: TOKEN })
    const token = await s.signUp('13900000012')
    const upload = (bytes: Buffer) =>
      s.post('index/other.tools/uploadBase64', { file: dataUrl(bytes) }, token)
    const inFlight = async () => sample(await scrape(s), 'morvane_picture_decodes_in_flight')
    // The encode waits for the test, so the decode is seen while under way.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // Fetched before the spy replaces it, so the held call can go on to the real encoder. The mock
    // is a plain function, not an arrow, because it needs the Sharp instance as this.
    const toBuffer = sharp.prototype.toBuffer
    const spy = vi.spyOn(sharp.prototype, 'toBuffer').mockImplementationOnce(async function (
      this: Sharp,
    ) {
      await held
      return toBuffer.call(this)
    } as typeof toBuffer)
    try {
      const done = upload(PICTURES.png)
      // Once the spy has been called, the upload is parked inside its encode, so the scrape that
      // follows cannot come too early.
      await vi.waitFor(() => expect(spy).toHaveBeenCalled())
      expect(await inFlight()).toBe(1)
      release()
      expect((await done).code).toBe(0)
      expect(await inFlight()).toBe(0)
      // The first 16 bytes of a PNG are its signature and the length and type of the header chunk.
      // The data still starts like a PNG but has zeros where width and height belong, so decoding
      // fails and the count must drop on that path too.
      const broken = Buffer.concat([PICTURES.png.subarray(0, 16), Buffer.alloc(64)])
      expect(refusal(await upload(broken))).toEqual(
        refused(1001, '图片已损坏或无法识别，请重新选择'),
      )
      expect(await inFlight()).toBe(0)
    } finally {
      spy.mockRestore()
      // Resolving twice does nothing, but if an assertion failed before the first release, this
      // frees the held upload before the server closes.
      release()
      await s.close()
    }
  })
})
