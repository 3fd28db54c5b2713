/*
 * Puts ReadCache through its rules from the outside. Computations return a value with tags, and a
 * later change naming one of those tags, or everything, must drop the entry. One helper holds a
 * computation at a gate so that a test can act while it runs; the other numbers its values, so a
 * recomputed entry differs from the stored one. The last test uses the callback given to the
 * constructor, which the others leave idle.
 */
import { describe, expect, it } from 'vitest'
import { ReadCache } from '../src/services/readCache.js'

interface Entry {
  value: string
  tags: string[]
}

/** A computation that runs until the test lets it end. */
function deferred(value: string, tags: string[]) {
  // The Promise executor runs at once, so the real resolver has replaced this placeholder before
  // the object is returned.
  let release: () => void = () => {}
  const gate = new Promise<void>((resolve) => (release = resolve))
  let runs = 0
  return {
    compute: async (): Promise<Entry> => {
      runs++
      await gate
      return { value: `${value} ${runs}`, tags }
    },
    release: () => release(),
    // A getter, so a test reads the live count; a plain property would stay at the 0 copied here.
    get runs() {
      return runs
    },
  }
}

/** A cache with no feed to look at, counting its hits and misses. */
function cache(max?: number) {
  const lookups = { hit: 0, miss: 0 }
  const c = new ReadCache<Entry>(() => undefined, {
    max,
    onLookup: (hit) => void lookups[hit ? 'hit' : 'miss']++,
  })
  let n = 0
  // One counter serves all keys: after 'a 1' and 'b 2', computing a again gives 'a 3', so a stale
  // value cannot pass for a fresh one. Without tags given, the key is its own scope.
  const get = (key: string, tags: string[] = [key]) =>
    c.get(key, async () => ({ value: `${key} ${++n}`, tags }))
  return { c, get, lookups }
}

const changed = (...scopes: string[]) => ({ all: false as const, scopes: new Set(scopes) })

describe('a read cache', () => {
  it('keeps an entry until a change to one of its scopes, and only that one goes', async () => {
    const { c, get, lookups } = cache()
    const a = await get('page a', ['game:1', 'user:7'])
    const b = await get('page b', ['game:2'])
    c.invalidate(changed('user:7'))
    expect(await get('page a', ['game:1', 'user:7'])).not.toEqual(a)
    expect(await get('page b', ['game:2'])).toBe(b)
    c.invalidate(changed('game:3', 'circles'))
    expect(await get('page b', ['game:2'])).toBe(b)
    // The misses are the first reads of both pages and the second of page a; the hits are the two
    // later reads of page b.
    expect(lookups).toEqual({ hit: 2, miss: 3 })
  })

  it('forgets everything when anything may have changed', async () => {
    const { c, get } = cache()
    const a = await get('a')
    await get('b')
    c.invalidate({ all: true })
    expect(c.size).toBe(0)
    expect(await get('a')).not.toEqual(a)
  })

  it('evicts the least recently used entry alone when full', async () => {
    const { c, get } = cache(3)
    const kept = [await get('a'), await get('b'), await get('c')]
    await get('a') // used again: b is now the oldest
    await get('d')
    expect(c.size).toBe(3)
    expect(await get('a')).toBe(kept[0])
    expect(await get('c')).toBe(kept[2])
    // Checked after a and c, because this read changes the cache: b misses, is stored again and
    // pushes out d, by now the oldest. Reading b first would have evicted c instead.
    expect(await get('b')).not.toEqual(kept[1])
    // An evicted entry's scopes no longer name it: a change to them drops nothing else.
    c.invalidate(changed('b'))
    // The cache held a, c and the new b, so dropping b leaves two.
    expect(c.size).toBe(2)
  })

  it('computes a key once for every miss that comes while it is computed', async () => {
    const c = new ReadCache<Entry>(() => undefined)
    const page = deferred('page', ['game:1'])
    const asked = Array.from({ length: 10 }, () => c.get('k', page.compute))
    // Each caller looks at the feed first: let them all reach the computation.
    await new Promise(setImmediate)
    page.release()
    const answers = await Promise.all(asked)
    expect(page.runs).toBe(1)
    // A Set compares objects by identity: size 1 means that all ten callers got the same object,
    // not equal copies.
    expect(new Set(answers).size).toBe(1)
    // The gate stays open, so a second run would finish too, but with a new object; toBe shows
    // that the stored one came back.
    expect(await c.get('k', page.compute)).toBe(answers[0])
  })

  it('hands a failed computation to every caller and keeps nothing', async () => {
    const c = new ReadCache<Entry>(() => undefined)
    let runs = 0
    const failing = async (): Promise<Entry> => {
      runs++
      throw new Error('no database')
    }
    // Both calls start in the same turn, before either can fail, and Promise.all handles both
    // rejections.
    await expect(Promise.all([c.get('k', failing), c.get('k', failing)])).rejects.toThrow(
      'no database',
    )
    expect(runs).toBe(1)
    expect(c.size).toBe(0)
  })

  describe('a computation during which one of its scopes changed', () => {
    it.each([
      { what: 'one of its scopes', change: changed('game:1'), kept: false },
      { what: 'everything', change: { all: true as const }, kept: false },
      { what: 'another scope', change: changed('game:2'), kept: true },
    ])('a change to $what while it runs: kept $kept', async ({ change, kept }) => {
      const c = new ReadCache<Entry>(() => undefined)
      const page = deferred('page', ['game:1', 'user:3'])
      const first = c.get('k', page.compute)
      // The computation has to be under way before the change; a change that came first would not
      // concern it.
      await new Promise(setImmediate)
      // The tags arrive only with the result, so at this moment nobody can tell whether the change
      // touches the running computation. That is settled once it ends.
      c.invalidate(change)
      page.release()
      // The caller asked before the change, so the value is still a fair answer, even when it is
      // not kept.
      expect((await first).value).toBe('page 1')
      expect(c.size).toBe(kept ? 1 : 0)
    })

    it('is not handed to a caller who asked after the change', async () => {
      const c = new ReadCache<Entry>(() => undefined)
      const page = deferred('page', ['game:1'])
      const before = c.get('k', page.compute)
      await new Promise(setImmediate)
      c.invalidate(changed('game:1'))
      const after = c.get('k', page.compute)
      await new Promise(setImmediate)
      page.release()
      expect((await before).value).toBe('page 1')
      // Its own computation began after the change.
      expect((await after).value).toBe('page 2')
      expect(page.runs).toBe(2)
      expect(c.size).toBe(1)
    })
  })

  it('looks at the feed before each read, and a change found then drops the entry', async () => {
    const pending: Parameters<ReadCache['invalidate']>[0][] = []
    let looks = 0
    const c: ReadCache<Entry> = new ReadCache<Entry>(() => {
      looks++
      // splice(0) empties the list while handing over its changes, so each is applied once.
      for (const change of pending.splice(0)) c.invalidate(change)
    })
    let n = 0
    const read = () => c.get('k', async () => ({ value: String(++n), tags: ['token:ab'] }))
    expect((await read()).value).toBe('1')
    expect((await read()).value).toBe('1')
    // The change is only queued here. The next read must find it through the callback before it
    // looks up the key, or it would answer '1' again.
    pending.push(changed('token:ab'))
    expect((await read()).value).toBe('2')
    // Three reads, three looks: the second read was a hit and looked as well.
    expect(looks).toBe(3)
  })
})
