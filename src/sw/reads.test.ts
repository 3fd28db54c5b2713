/*
 * Covers the rules the worker's read cache rests on: which calls are reads, writes or sign-outs,
 * which key a read is stored under, whose it is, and when a reply is too old to show first. The
 * key and ownership cases belong together, since ownedBy looks for the digest that readCacheKey
 * put into the address.
 */
import { describe, expect, it } from 'vitest'
import {
  CACHED_AT,
  isOutdated,
  isRead,
  isSignOut,
  isWrite,
  ownedBy,
  readCacheKey,
  whoOf,
} from './reads'

const API = 'https://api.example/api/'

describe('reads and writes of the offline cache', () => {
  // Read and write are not opposites: the last three rows are neither, as a write must be a POST
  // under the API base. The query is cut off before the path is looked up.
  it.each([
    ['GET', `${API}index/game/detail?game_id=3`, true, false],
    ['POST', `${API}index/circle.index/postList`, true, false],
    ['POST', `${API}index/game.comment/commentList`, true, false],
    ['POST', `${API}index/user.register_login/loginPass`, false, true],
    ['POST', `${API}index/game.comment/commentAdd`, false, true],
    ['POST', `${API}index/circle.index/circleAttention`, false, true],
    ['POST', `${API}index/user.my/getInfo`, false, true],
    ['GET', `${API}index/app_version/checkVersion`, false, false],
    ['GET', 'https://other.example/api/index/game/detail', false, false],
    ['PUT', `${API}index/game/detail`, false, false],
  ])('%s %s: read %s, write %s', (method, url, read, write) => {
    expect(isRead(method, url, API)).toBe(read)
    expect(isWrite(method, url, API)).toBe(write)
  })
})

describe('readCacheKey', () => {
  const url = `${API}index/circle.index/postList`
  it('tells apart bodies and users, and keeps one key for the same read', () => {
    const a = readCacheKey(url, 'POST', '{"page_index":1}', '')
    expect(readCacheKey(url, 'POST', '{"page_index":1}', '')).toBe(a)
    expect(readCacheKey(url, 'POST', '{"page_index":2}', '')).not.toBe(a)
    // An empty user adds no parameter to the key, so a signed-out read never shares one with a
    // signed-in user.
    expect(readCacheKey(url, 'POST', '{"page_index":1}', 'ab12')).not.toBe(a)
    expect(new URL(a).origin).toBe('https://api.example')
  })

  it('never carries the token itself', async () => {
    const who = await whoOf('secret-token')
    // SHA-256 gives 32 bytes, each padded to two hex digits, hence 64 characters; a byte of 5
    // becomes 05.
    expect(who).toMatch(/^[0-9a-f]{64}$/)
    expect(readCacheKey(url, 'POST', '{}', who)).not.toContain('secret-token')
    expect(await whoOf(null)).toBe('')
  })
})

describe('isOutdated', () => {
  const at = (t: string | null) => new Response('{}', { headers: t ? { [CACHED_AT]: t } : {} })
  // A missing time becomes NaN and counts as outdated even when lastWrite is 0, where no stored
  // time of 0 or later would.
  it.each([
    ['stored after the last write', at('2000'), 1000, false],
    ['stored before the last write', at('500'), 1000, true],
    ['without a time', at(null), 0, true],
  ])('%s', (_, cached, lastWrite, outdated) => {
    expect(isOutdated(cached, lastWrite)).toBe(outdated)
  })
})

describe('a sign-out', () => {
  it.each([
    ['POST', `${API}index/user.register_login/logout`, true],
    ['POST', `${API}index/user.register_login/loginPass`, false],
    ['POST', 'https://other.example/api/index/user.register_login/logout', false],
  ])('%s %s is a sign-out: %s', (method, url, is) => {
    expect(isSignOut(method, url, API)).toBe(is)
  })

  it("finds the user's own reads and nobody else's", async () => {
    const url = `${API}index/user.my/attentionCircle`
    const mine = await whoOf('token-a')
    expect(ownedBy(readCacheKey(url, 'POST', '{}', mine), mine)).toBe(true)
    expect(ownedBy(readCacheKey(url, 'POST', '{}', await whoOf('token-b')), mine)).toBe(false)
    expect(ownedBy(readCacheKey(url, 'POST', '{}', ''), mine)).toBe(false)
    // An empty user owns nothing, so anonymous reads are not matched as somebody's own.
    expect(ownedBy(readCacheKey(url, 'POST', '{}', ''), '')).toBe(false)
  })
})
