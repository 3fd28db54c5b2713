/*
 * Checks both ends of the hand-over: the page collects its reads and picture addresses, and the
 * worker turns the message carrying them back into requests. The helpers build reads in the form
 * the page notes them. Whether one counts as a read is decided by the contract's cacheable paths,
 * so these cases depend on how the contract marks their endpoints.
 */
import { describe, expect, it } from 'vitest'
import type { HandedRead, HandOverMessage } from '../platform/offlineProtocol'
import { MAX_HANDED_READS, UncontrolledReads, handOverRequests, loadedPictures } from './handOver'

const API = 'https://api.example/api/'
const JSON_TYPE = 'application/json;charset=UTF-8'

const get = (path: string, token: string | null = null): HandedRead => ({
  url: `${API}${path}`,
  method: 'GET',
  body: '',
  contentType: null,
  token,
})
const post = (path: string, body: unknown, token: string | null = null): HandedRead => ({
  url: `${API}${path}`,
  method: 'POST',
  body: JSON.stringify(body),
  contentType: JSON_TYPE,
  token,
})

const recommend = get('index/home.index/recommendList')
/**
 * The only sample read with a session, so a sign-out of token-a removes this one and leaves the
 * anonymous recommend.
 */
const gameList = post('index/game/list', { page_index: 1 }, 'token-a')
const signIn = post('index/user.register_login/loginPass', { password: 'secret' })
const signOut = (token: string) => post('index/user.register_login/logout', {}, token)

describe('the reads noted while no worker controls the page', () => {
  const noted = (...reads: HandedRead[]) => {
    const log = new UncontrolledReads()
    for (const read of reads) log.note(read, API)
    return log.take()
  }

  // A repeated read has the same method, URL, body and token, hence the same map key; setting it
  // again keeps its first position, so recommend stays ahead of gameList.
  it.each([
    ['reads, each once, in order', [recommend, gameList, recommend], [recommend, gameList]],
    ['never a write, so no password', [signIn, recommend], [recommend]],
    ['nothing of another API', [{ ...recommend, url: 'https://other.example/api/x' }], []],
    [
      "a sign-out drops that session's reads",
      [gameList, recommend, signOut('token-a')],
      [recommend],
    ],
    ["and nobody else's", [gameList, signOut('token-b')], [gameList]],
  ])('%s', (_, reads, kept) => {
    expect(noted(...reads)).toEqual(kept)
  })

  it('keeps a bounded number, and none once taken', () => {
    const log = new UncontrolledReads()
    // Each game_id gives a different key, so 45 reads compete for 40 places: ids 0 to 39 stay and
    // the last five are dropped.
    for (let i = 0; i < MAX_HANDED_READS + 5; i++)
      log.note(get(`index/game/detail?game_id=${i}`), API)
    expect(log.take()).toHaveLength(MAX_HANDED_READS)
    expect(log.take()).toEqual([])
  })
})

describe('loadedPictures', () => {
  it('takes the pictures, each once, web addresses only', () => {
    const shot = 'https://api.example/files/seed/game1/shot1.png'
    // The data address passes the img check and falls only at the protocol check; the fetch and
    // script entries fall by their initiator.
    expect(
      loadedPictures([
        { name: shot, initiatorType: 'img' },
        { name: `${API}index/home.index/recommendList`, initiatorType: 'fetch' },
        { name: 'https://app.example/assets/index.js', initiatorType: 'script' },
        { name: shot, initiatorType: 'img' },
        { name: 'data:image/png;base64,AAAA', initiatorType: 'img' },
      ]),
    ).toEqual([shot])
  })

  it('takes the pictures the page preloaded, and no other preload', () => {
    const banner = 'https://api.example/files/seed/game1/banner.png'
    const chunk = 'https://app.example/assets/GameDetailScreen.js'
    // Both entries came by a link, so only membership in the preloaded set tells them apart.
    expect(
      loadedPictures(
        [
          { name: chunk, initiatorType: 'link' },
          { name: banner, initiatorType: 'link' },
        ],
        new Set([banner]),
      ),
    ).toEqual([banner])
  })
})

describe('handOverRequests', () => {
  // Starts from a valid empty hand-over, so each malformed case below differs from it in one
  // field.
  const message = (m: Partial<HandOverMessage>): unknown => ({
    morvane: 'hand-over',
    reads: [],
    pictures: [],
    ...m,
  })

  // One malformed item refuses the whole message. The casts let values through that the types
  // would forbid.
  it.each([
    ['another message', { morvane: 'network', online: true }],
    ['nothing', null],
    ['reads not a list', message({ reads: 'all' as unknown as HandedRead[] })],
    ['a read of another method', message({ reads: [{ ...recommend, method: 'PUT' as 'GET' }] })],
    [
      'a read without its body',
      message({ reads: [{ ...recommend, body: undefined as unknown as string }] }),
    ],
    ['a picture not an address', message({ pictures: [42 as unknown as string] })],
  ])('is no hand-over: %s', (_, data) => {
    expect(handOverRequests(data, API)).toBeNull()
  })

  it('sends the reads again as the page sent them, with its session, and no write', async () => {
    // The sign-in is well formed, so the message is accepted and only that entry is filtered out.
    const handed = handOverRequests(message({ reads: [recommend, gameList, signIn] }), API)!
    expect(handed.reads.map((r) => [r.method, r.url])).toEqual([
      ['GET', recommend.url],
      ['POST', gameList.url],
    ])
    const [first, second] = handed.reads
    expect(first!.headers.get('token')).toBeNull()
    // Token and body must arrive unchanged, because the worker builds the cache key from both.
    expect(second!.headers.get('token')).toBe('token-a')
    expect(second!.headers.get('Content-Type')).toBe(JSON_TYPE)
    expect(await second!.text()).toBe(gameList.body)
  })

  it('asks for the pictures in CORS mode, web addresses only', () => {
    const shot = 'https://api.example/files/seed/game1/shot1.png'
    // The script address parses as a URL, but its protocol is neither http nor https.
    const handed = handOverRequests(
      message({ pictures: [shot, 'javascript:alert(1)', shot] }),
      API,
    )!
    expect(handed.pictures.map((r) => [r.url, r.mode, r.credentials])).toEqual([
      [shot, 'cors', 'same-origin'],
    ])
  })
})
