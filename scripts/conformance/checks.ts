// The read-only contract checks that the app relies on, run against any backend. Nothing here
// writes: no sign-in, no likes, no posts, no SMS, no session refresh.
import type { ApiResponse } from '../../src/app/api/envelope.js'
import { isOk, isStrictOk } from '../../src/app/api/envelope.js'
import { isEmptyObject, isRecord, readInt, readText } from '../../src/records/readers.js'
import type { OperationId } from '#contract/endpoints'
import { endpoints } from '#contract/endpoints'
import { operations } from '#contract/api'
import { replyData } from '#contract/replies'
import type { Field } from './shapes.js'
import { shapeError } from './shapes.js'
import { CODE_TEXT } from '#contract/shapes'

export interface CheckResult {
  name: string
  ok: boolean
  /** Why it failed. */
  reason?: string
}

export interface ConformanceOptions {
  /** A session token: adds the signed-in reads. */
  token?: string
  fetch?: typeof fetch
}

/** The phone shell's page origin. */
export const PHONE_ORIGIN = 'https://localhost'
// The app sends this exact text, though it is no well-formed media type.
const POST_CONTENT_TYPE = 'application/json;application/x-www-form-urlencoded;charset=UTF-8'
const TIMEOUT_MS = 10_000
const PAGE_SIZE = 10
/** A list with no end signal within this many pages would page forever in the app. */
export const MAX_PAGES = 100

type Params = Record<string, string | number>

/** Ids taken from earlier replies, for the reads that need them. */
interface Found {
  game?: { game_id: number; name: string }
  comment?: { comment_id: number; game_id: number }
  circle?: number
  post?: { post_id: number; game_id: number }
  packageUrl?: string
}

/** A check's failure, with the reason shown to the operator. */
class Failed extends Error {}

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Failed(`needs ${what}, which no earlier reply gave`)
  return value
}

const show = (v: unknown): string => {
  const text = JSON.stringify(v) ?? String(v)
  return text.length > 60 ? text.slice(0, 57) + '…' : text
}

const errorText = (err: unknown): string => {
  const cause = err instanceof Error && err.cause instanceof Error ? `: ${err.cause.message}` : ''
  return err instanceof Error ? err.message + cause : String(err)
}

// ── transport ──

interface Call {
  method: 'GET' | 'POST'
  path: string
  params?: Params
  /** A session action without parameters: no body and no Content-Type. */
  noBody?: boolean
  token?: string
}

/** Query and JSON body as the app writes them: percent-encoded pairs in the order given. */
function query(params: Params): string {
  const text = new URLSearchParams(
    Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]),
  )
    .toString()
    .replace(/\+/g, '%20')
  return text ? `?${text}` : ''
}

class Client {
  constructor(
    readonly base: string,
    private readonly fetchFn: typeof fetch,
  ) {}

  async raw(url: string, init: RequestInit = {}): Promise<Response> {
    try {
      return await this.fetchFn(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) })
    } catch (err) {
      throw new Failed(`no answer from ${url}: ${errorText(err)}`)
    }
  }

  /** One call, its reply held to the envelope: HTTP 200, a JSON object, a usable `code`. */
  async envelope(call: Call): Promise<ApiResponse> {
    const headers: Record<string, string> = {}
    if (call.token) headers.token = call.token
    const init: RequestInit = { method: call.method, headers }
    let url = this.base + call.path
    if (call.method === 'GET') url += query(call.params ?? {})
    else if (!call.noBody) {
      headers['Content-Type'] = POST_CONTENT_TYPE
      init.body = JSON.stringify(call.params ?? {})
    }
    const res = await this.raw(url, init)
    let text: string
    try {
      text = await res.text()
    } catch (err) {
      throw new Failed(`body not received: ${errorText(err)}`)
    }
    if (res.status !== 200) throw new Failed(`HTTP ${res.status}, not 200`)
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      throw new Failed(`body is not JSON: ${show(text)}`)
    }
    return envelopeOf(body)
  }
}

/** A parsed body held to the envelope: a JSON object with a usable `code`. */
function envelopeOf(body: unknown): ApiResponse {
  if (!isRecord(body)) throw new Failed(`body is not a JSON object: ${show(body)}`)
  const { code, msg } = body
  if (code === undefined) throw new Failed('`code` missing')
  if (typeof code !== 'number' && !(typeof code === 'string' && CODE_TEXT.test(code)))
    throw new Failed(`\`code\` is ${show(code)}, neither a number nor a digit text`)
  if (msg !== undefined && typeof msg !== 'string')
    throw new Failed(`\`msg\` is ${show(msg)}, not a text`)
  return body as unknown as ApiResponse
}

const refusal = (reply: ApiResponse) =>
  `refused: code ${show(reply.code)}${reply.msg ? ` "${reply.msg}"` : ''}`

// ── the reads ──

/** How a reply is judged: `either` takes a refusal as a valid answer too. */
type Test = 'loose' | 'strict' | 'refused' | 'either'

/** Whether a page ends its list, and how many items it brought. */
type EndRule = (data: unknown, received: number) => { last: boolean; count: number }

interface Read {
  name: string
  /** The endpoint it calls, whose reply's data is judged as the app reads it. */
  operation: OperationId
  params?: (found: Found, page: number) => Params
  noBody?: boolean
  /** Runs only with a token, and sends it. */
  signedIn?: boolean
  /** How the reply is judged; the contract's success test unless given. */
  test?: Test
  /** A paged list: its end rule, checked by a second check "<name>-end". */
  end?: EndRule
  discover?: (data: unknown, found: Found) => void
  /** A further demand on a reply that has the right shape. */
  expect?: (data: unknown, found: Found) => string | null
}

const fieldsOf = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {})
const listAt = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])

/**
 * Lists that end at the first page that is empty or has no list; a short page does not end
 * them. Anything else in the list's place is left to the shape test.
 */
const emptyPage =
  (list: (data: unknown) => unknown): EndRule =>
  (data) => {
    const items = list(data)
    if (items === undefined || items === null) return { last: true, count: 0 }
    const count = listAt(items).length
    return { last: Array.isArray(items) && count === 0, count }
  }

/** The game library: ends once `total` games have come, or at an empty page. */
const byTotal: EndRule = (data, received) => {
  const { list, total } = fieldsOf(data)
  const count = listAt(list).length
  const hasTotal = total !== undefined && total !== null
  return { last: count === 0 || (hasTotal && received + count >= readInt(total)), count }
}

/** The home list: one entry a page, ending at a page without a game or its lists. */
const withoutGame: EndRule = (data) => {
  const { game, post, comment } = fieldsOf(data)
  const last = !isRecord(game) || isEmptyObject(game) || post == null || comment == null
  return { last, count: last ? 0 : 1 }
}

const first = (list: unknown): Record<string, unknown> | undefined => {
  const item = listAt(list)[0]
  return isRecord(item) ? item : undefined
}

/** A usable id of a record, or nothing: a broken id fails its own check, not later ones. */
function idOf(record: Record<string, unknown> | undefined, field: string): number | undefined {
  const id = record ? readInt(record[field]) : 0
  return id > 0 ? id : undefined
}

const needGame = (found: Found) => need(found.game, `a game id from ${endpoints.gameList.path}`)
const needCircle = (found: Found) => need(found.circle, 'a circle id from circleList')

function discoverCircle(data: unknown, found: Found): void {
  found.circle ??= idOf(first(data), 'circle_id')
}

/** A record's own id with its game's, when both are usable. */
function withGame(record: Record<string, unknown> | undefined, field: string) {
  const id = idOf(record, field)
  const game_id = idOf(record, 'game_id')
  return id && game_id ? { id, game_id } : undefined
}

function discoverPost(data: unknown, found: Found): void {
  const ids = withGame(first(data), 'post_id')
  if (ids) found.post ??= { post_id: ids.id, game_id: ids.game_id }
}

const gameList = (type: number): Read => ({
  name: `game-list-type${type}`,
  // The "全部" tab posts a JSON body; the others send a query.
  operation: type === 0 ? 'gameListPosted' : 'gameList',
  params: (_, page_index) => ({ page_size: PAGE_SIZE, page_index, type }),
  end: byTotal,
  discover: (data, found) => {
    const game = first(fieldsOf(data).list)
    const game_id = idOf(game, 'game_id')
    if (game_id) found.game ??= { game_id, name: readText(game?.game_name) }
  },
})

const circleList = (order: number): Read => ({
  name: `circleList-order${order}`,
  operation: 'circleList',
  params: (_, page_index) => ({ page_index, page_size: PAGE_SIZE, order }),
  end: emptyPage((data) => data),
  discover: discoverCircle,
})

const postList = (kind: string, is_admin: string): Read => ({
  name: `postList-${kind}`,
  operation: 'postList',
  params: (found, page_index) => ({
    page_index,
    page_size: PAGE_SIZE,
    circle_id: needCircle(found),
    order: 1,
    is_admin,
  }),
  end: emptyPage((data) => data),
  discover: discoverPost,
})

export const READS: readonly Read[] = [
  {
    name: 'recommendList',
    operation: 'recommendList',
  },
  {
    name: 'compoundList',
    operation: 'compoundList',
    params: (_, page_index) => ({ page_index }),
    end: withoutGame,
  },
  {
    name: 'checkVersion',
    operation: 'checkVersion',
    params: () => ({ version: '1.0.0', device: 1, appid: 'zelt' }),
    // "No newer version" is a refusal; an offer needs its title, text and address.
    test: 'either',
  },
  {
    name: 'about',
    operation: 'about',
  },
  ...[0, 1, 2, 3].map(gameList),
  {
    name: 'game-detail',
    operation: 'gameDetail',
    params: (found) => ({ game_id: needGame(found).game_id }),
  },
  {
    name: 'hotList',
    operation: 'gameHotList',
    discover: (data, found) => {
      const withPackage = listAt(fieldsOf(data).list).find(
        (game) => isRecord(game) && readText(game.androidUrl) !== '',
      )
      if (isRecord(withPackage)) found.packageUrl = readText(withPackage.androidUrl)
    },
  },
  {
    name: 'hot',
    operation: 'gameHot',
    params: () => ({}),
  },
  {
    name: 'search',
    operation: 'gameSearch',
    params: (found) => ({ name: needGame(found).name }),
    expect: (data, found) => {
      const { game_id, name } = needGame(found)
      const hit = listAt(fieldsOf(data).list).some(
        (game) => isRecord(game) && readInt(game.game_id) === game_id,
      )
      return hit ? null : `searching "${name}" did not find game ${game_id}`
    },
  },
  {
    name: 'commentList',
    operation: 'commentList',
    params: (found, page_index) => ({
      page_size: PAGE_SIZE,
      game_id: needGame(found).game_id,
      page_index,
    }),
    end: emptyPage((data) => fieldsOf(data).list),
    discover: (data, found) => {
      const ids = withGame(first(fieldsOf(data).list), 'comment_id')
      if (ids) found.comment ??= { comment_id: ids.id, game_id: ids.game_id }
    },
  },
  {
    name: 'commentDetail',
    operation: 'commentDetail',
    params: (found) => need(found.comment, 'a comment from commentList'),
  },
  circleList(1),
  circleList(2),
  {
    name: 'circle-detail',
    operation: 'circleDetail',
    params: (found) => ({ circle_id: needCircle(found) }),
  },
  postList('all', '0'),
  postList('official', '1'),
  {
    name: 'postDetail',
    operation: 'postDetail',
    params: (found) => need(found.post, 'a post from postList'),
  },
  {
    // A refused token must come back as a refusal, so that the app drops it.
    name: 'getInfo-without-token',
    operation: 'getInfo',
    noBody: true,
    test: 'refused',
  },
  {
    name: 'getInfo',
    operation: 'getInfo',
    noBody: true,
    signedIn: true,
  },
  {
    name: 'my-comments',
    operation: 'myComments',
    signedIn: true,
  },
  {
    name: 'attentionCircle',
    operation: 'attentionCircle',
    params: (_, page_index) => ({ page_index, page_size: PAGE_SIZE }),
    signedIn: true,
    end: emptyPage((data) => data),
  },
]

interface Page {
  data: unknown
  /** The list ends here (always, for a read that is not paged). */
  last: boolean
  /** Items the page brought. */
  count: number
}

/** What the app reads of a read's data on success, as the contract says. */
const dataOf = (read: Read): Field | null => replyData[operations[read.operation].reply]

const testOf = (read: Read): Test =>
  read.test ?? ('strictSuccess' in operations[read.operation] ? 'strict' : 'loose')

/** A reply judged as a page of a read: its success test, where its list ends, its shape. */
function judgePage(read: Read, reply: ApiResponse, received: number): Page {
  const test = testOf(read)
  if (test === 'refused') {
    if (isStrictOk(reply)) throw new Failed('accepted without a token: code 0')
    return { data: reply.data, last: true, count: 0 }
  }
  if (test === 'strict' && !isStrictOk(reply))
    throw new Failed(`code ${show(reply.code)} fails the strict test (the number 0)`)
  if (!isOk(reply)) {
    if (test === 'either') return { data: reply.data, last: true, count: 0 }
    throw new Failed(refusal(reply))
  }
  const ended = read.end?.(reply.data, received) ?? { last: true, count: 0 }
  // The page that ends a list may come without the list or the entry.
  const bare = read.end !== undefined && ended.last && ended.count === 0
  const data = dataOf(read)
  const error = data && !bare ? shapeError(reply.data, data, 'data') : null
  if (error) throw new Failed(error)
  return { data: reply.data, ...ended }
}

/**
 * Why a reply body, already parsed, fails the check named `name` as its first page, or null
 * when it passes: its envelope, its success test and its data. The further demands that need
 * earlier replies are left out.
 */
export function replyError(name: string, body: unknown): string | null {
  const read = READS.find((r) => r.name === name)
  if (!read) throw new Error(`no check ${name}`)
  try {
    judgePage(read, envelopeOf(body), 0)
    return null
  } catch (err) {
    if (err instanceof Failed) return err.message
    throw err
  }
}

/** One page of a read: envelope, success test, shape, the further demand. */
async function readPage(
  client: Client,
  read: Read,
  found: Found,
  pageIndex: number,
  received: number,
  token: string | undefined,
): Promise<Page> {
  const { method, path } = endpoints[read.operation]
  const reply = await client.envelope({
    method,
    path,
    params: read.params?.(found, pageIndex),
    noBody: read.noBody,
    token: read.signedIn ? token : undefined,
  })
  const page = judgePage(read, reply, received)
  const succeeded = testOf(read) !== 'refused' && isOk(reply)
  const unmet = pageIndex === 1 && succeeded ? read.expect?.(reply.data, found) : null
  if (unmet) throw new Failed(unmet)
  return page
}

/** Pages on from page 2 until the list's end signal, as the app would. */
async function pageToEnd(
  client: Client,
  read: Read,
  found: Found,
  received: number,
  token: string | undefined,
): Promise<void> {
  for (let pageIndex = 2; pageIndex <= MAX_PAGES; pageIndex++) {
    let page: Page
    try {
      page = await readPage(client, read, found, pageIndex, received, token)
    } catch (err) {
      throw new Failed(`page ${pageIndex}: ${errorText(err)}`)
    }
    if (page.last) return
    received += page.count
  }
  throw new Failed(`no end of list within ${MAX_PAGES} pages: the app would page forever`)
}

async function runRead(
  client: Client,
  read: Read,
  found: Found,
  token: string | undefined,
): Promise<CheckResult[]> {
  const results: CheckResult[] = []
  let firstPage: Page | null = null
  results.push(
    await outcome(read.name, async () => {
      firstPage = await readPage(client, read, found, 1, 0, token)
      read.discover?.(firstPage.data, found)
    }),
  )
  if (read.end) {
    results.push(
      await outcome(`${read.name}-end`, async () => {
        const page1: Page | null = firstPage
        if (!page1) throw new Failed(`cannot page on: page 1 failed (see ${read.name})`)
        if (!page1.last) await pageToEnd(client, read, found, page1.count, token)
      }),
    )
  }
  return results
}

async function outcome(name: string, run: () => Promise<void>): Promise<CheckResult> {
  try {
    await run()
    return { name, ok: true }
  } catch (err) {
    if (err instanceof Failed) return { name, ok: false, reason: err.message }
    return { name, ok: false, reason: `check crashed: ${errorText(err)}` }
  }
}

// ── packages and CORS ──

/** How the app resumes a download: from a byte onwards. */
const RESUME_RANGE = 'bytes=1-'

function packageUrl(client: Client, found: Found): string {
  const url = need(
    found.packageUrl,
    `a package URL (\`androidUrl\`) from ${endpoints.gameHotList.path}`,
  )
  try {
    return new URL(url, client.base).href
  } catch {
    throw new Failed(`package URL ${show(url)} is not a URL`)
  }
}

async function packageRange(client: Client, found: Found): Promise<void> {
  const url = packageUrl(client, found)
  const res = await client.raw(url, { headers: { Range: RESUME_RANGE } })
  // Only the headers matter; a package may be large.
  await res.body?.cancel()
  if (res.status !== 206)
    throw new Failed(
      `${RESUME_RANGE} answered HTTP ${res.status}, not 206: downloads cannot resume`,
    )
  const range = res.headers.get('content-range') ?? ''
  if (!/^bytes 1-\d+\/(\d+|\*)$/.test(range))
    throw new Failed(`Content-Range ${show(range)} does not start at byte 1`)
}

const listed = (header: string | null, name: string): boolean =>
  (header ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .some((s) => s === '*' || s === name)

function allowsPhoneOrigin(res: Response): void {
  const allowed = res.headers.get('access-control-allow-origin')
  // "*" serves too: the app sends no credentials.
  if (allowed !== PHONE_ORIGIN && allowed !== '*')
    throw new Failed(`Access-Control-Allow-Origin is ${show(allowed)}, not ${PHONE_ORIGIN}`)
}

async function corsPreflight(client: Client): Promise<void> {
  const res = await client.raw(client.base + endpoints.gameList.path, {
    method: 'OPTIONS',
    headers: {
      Origin: PHONE_ORIGIN,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type,token',
    },
  })
  await res.body?.cancel()
  if (res.status < 200 || res.status > 299)
    throw new Failed(`preflight answered HTTP ${res.status}`)
  allowsPhoneOrigin(res)
  const headers = res.headers.get('access-control-allow-headers')
  for (const name of ['content-type', 'token'])
    if (!listed(headers, name))
      throw new Failed(`Access-Control-Allow-Headers ${show(headers)} lacks ${name}`)
}

async function corsReply(client: Client): Promise<void> {
  const res = await client.raw(client.base + endpoints.recommendList.path, {
    headers: { Origin: PHONE_ORIGIN },
  })
  await res.body?.cancel()
  allowsPhoneOrigin(res)
}

async function corsPackage(client: Client, found: Found): Promise<void> {
  const res = await client.raw(packageUrl(client, found), {
    headers: { Origin: PHONE_ORIGIN, Range: RESUME_RANGE },
  })
  await res.body?.cancel()
  allowsPhoneOrigin(res)
  const exposed = res.headers.get('access-control-expose-headers')
  for (const name of ['content-range', 'accept-ranges'])
    if (!listed(exposed, name))
      throw new Failed(`Access-Control-Expose-Headers ${show(exposed)} lacks ${name}`)
}

const HEADER_CHECKS: readonly [string, (client: Client, found: Found) => Promise<void>][] = [
  ['package-range', packageRange],
  ['cors-preflight', corsPreflight],
  ['cors-reply', corsReply],
  ['cors-package', corsPackage],
]

/** The API base URL with its trailing "/", as the app is configured with it. */
export function normalBase(baseUrl: string): string {
  const url = new URL(baseUrl)
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`not an http(s) URL: ${baseUrl}`)
  return url.href.endsWith('/') ? url.href : url.href + '/'
}

/** Every check, in order; the signed-in reads only with a token. */
export async function runConformance(
  baseUrl: string,
  options: ConformanceOptions = {},
): Promise<CheckResult[]> {
  const client = new Client(normalBase(baseUrl), options.fetch ?? fetch)
  const found: Found = {}
  const results: CheckResult[] = []
  for (const read of READS) {
    if (read.signedIn && !options.token) continue
    results.push(...(await runRead(client, read, found, options.token)))
  }
  for (const [name, check] of HEADER_CHECKS)
    results.push(await outcome(name, () => check(client, found)))
  return results
}
