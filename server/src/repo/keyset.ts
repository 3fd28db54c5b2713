import { LRUCache } from 'lru-cache'
import { sql } from 'kysely'
import type { Expression, SelectQueryBuilder, SqlBool } from 'kysely'
import type { Db } from '../db/database.js'
import { countAll } from '../db/database.js'

// Paged lists read from a key rather than by OFFSET: a page starts where the index holds the
// key of the row before it. Each instance remembers such keys (boundaries) per list and version
// of its order, and reaches a page far from any by index-only steps, a turn of the event loop
// apart, remembering keys along the way. The API still pages by number.

/** A row's place in its list: the values of the order's columns; the last one is unique. */
export type Key = readonly number[]

/** One column of a list's order. */
export interface OrderColumn {
  value: Expression<number>
  desc: boolean
}

/**
 * Where a read of a list begins: at its start, or just past `key`. Past a key of two columns
 * is read in two parts, each one range of the index: the rest of the rows whose first column
 * ties with the key's (`tie`), then the rows past that value. One range for both would start at
 * the tie's first row, and ties are long in the hot order (most posts have no likes).
 */
export type From = null | { key: Key; tie: boolean }

/** What a list's own row (a game's, a circle's) tells: its order's version, and its length. */
export interface Head {
  version: number
  /** The number of rows, when the list keeps it: a page past it is read as empty. */
  length?: number
}

/**
 * A list as the pages read it. Each statement that reads its rows reads the list's head too, in
 * the same snapshot: a read knows whether a write crossed it without asking again.
 */
export interface KeyedList<R> {
  /** The list among every list the instance remembers, filter included: `reviews 1`. */
  readonly name: string
  readonly order: readonly OrderColumn[]
  /**
   * Up to `limit` keys of `from` after its first `skip`, in order, read from the index alone,
   * with the head (none when there is no key).
   */
  keys(from: From, limit: number, skip?: number): Promise<{ keys: Key[]; head?: Head }>
  /** How many rows `from` holds, counting no further than `limit`. */
  count(from: From, limit: number): Promise<number>
  /** The whole rows of `keys`, in their order, with the head; a row gone meanwhile is missing. */
  rowsOf(keys: readonly Key[]): Promise<{ rows: R[]; head?: Head }>
  /** The head alone; undefined when the list's own row does not exist. */
  head(): Promise<Head | undefined>
  keyOf(row: R): Key
}

function past(column: OrderColumn, value: number | undefined): Expression<SqlBool> {
  return sql<SqlBool>`${column.value} ${sql.raw(column.desc ? '<' : '>')} ${value}`
}

/** `q` narrowed to the rows of `from`. */
function narrowed<DB, TB extends keyof DB, O>(
  q: SelectQueryBuilder<DB, TB, O>,
  order: readonly OrderColumn[],
  from: From,
): SelectQueryBuilder<DB, TB, O> {
  const [first, second] = order
  if (!first) throw new Error('a list has no order')
  if (!from) return q
  return q.where(
    from.tie && second
      ? sql<SqlBool>`${first.value} = ${from.key[0]} AND ${past(second, from.key[1])}`
      : past(first, from.key[0]),
  )
}

/** `q` narrowed to the rows of `from`, in the list's order. */
function inOrder<DB, TB extends keyof DB, O>(
  q: SelectQueryBuilder<DB, TB, O>,
  order: readonly OrderColumn[],
  from: From,
): SelectQueryBuilder<DB, TB, O> {
  const second = order[1]
  let ordered = narrowed(q, order, from)
  // Within a tie the first column is one value: ordered by it, SQLite would sort what an
  // expression index gives in order already.
  for (const column of from?.tie && second ? [second] : order)
    ordered = ordered.orderBy(column.value, column.desc ? 'desc' : 'asc')
  return ordered
}

/** The head as the columns of a statement that reads a list. */
interface HeadColumns {
  head_version: number | null
  head_length: number | null
}

const headOf = (row: HeadColumns | undefined): Head | undefined =>
  row && row.head_version !== null
    ? {
        version: Number(row.head_version),
        ...(row.head_length !== null && { length: Number(row.head_length) }),
      }
    : undefined

/**
 * A list on `db`: `filtered` gives its rows with nothing selected, `byIds` the rows of the
 * given ids (the order's last column) as the pages show them, `head` the list's own row's
 * values (each one a value of one row, or NULL). A page reads its keys from the index, in
 * order, then its rows by their ids: no planner sorts the few rows it would fetch anyway.
 */
export function keyedList<DB, TB extends keyof DB, O, RDB, RTB extends keyof RDB, R>(
  db: Db,
  spec: {
    name: string
    order: readonly OrderColumn[]
    filtered: () => SelectQueryBuilder<DB, TB, O>
    byIds: (ids: number[]) => SelectQueryBuilder<RDB, RTB, R>
    head: { version: Expression<number>; length?: Expression<number> }
    keyOf: (row: R) => Key
  },
): KeyedList<R> {
  const { name, order, filtered, byIds, keyOf } = spec
  const keyColumns = order.map((c, i) => sql<number>`${c.value}`.as(`k${i}`))
  const headColumns = [
    sql<number | null>`${spec.head.version}`.as('head_version'),
    sql<number | null>`${spec.head.length ?? sql`NULL`}`.as('head_length'),
  ]
  const idOf = (key: Key) => key[key.length - 1] ?? 0
  return {
    name,
    order,
    keyOf,
    async keys(from, limit, skip = 0) {
      const rows = (await inOrder(filtered(), order, from)
        .select([...keyColumns, ...headColumns])
        .limit(limit)
        .$if(skip > 0, (q) => q.offset(skip))
        .execute()) as (Record<string, unknown> & HeadColumns)[]
      return {
        keys: rows.map((row) => order.map((_, i) => Number(row[`k${i}`]))),
        head: headOf(rows[0]),
      }
    },
    async count(from, limit) {
      // Counted in no order: any `limit` of them count as many.
      const taken = narrowed(filtered(), order, from)
        .select(sql<number>`1`.as('one'))
        .limit(limit)
      const row = await db.selectFrom(taken.as('t')).select(countAll().as('n')).executeTakeFirst()
      return Number(row?.n ?? 0)
    },
    async rowsOf(keys) {
      const ids = keys.map(idOf)
      if (ids.length === 0) return { rows: [] }
      const found = (await byIds(ids).select(headColumns).execute()) as (R & HeadColumns)[]
      const byId = new Map<number, R>()
      for (const { head_version, head_length, ...row } of found) {
        void head_version
        void head_length
        byId.set(idOf(keyOf(row as R)), row as R)
      }
      return { rows: ids.flatMap((id) => byId.get(id) ?? []), head: headOf(found[0]) }
    },
    async head() {
      const row = await db.selectNoFrom(headColumns).executeTakeFirst()
      return headOf(row as HeadColumns | undefined)
    },
  }
}

/** Below 0 when the row of key `a` comes before that of `b` in the list's order. */
export function compareKeys(order: readonly OrderColumn[], a: Key, b: Key): number {
  for (let i = 0; i < order.length; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return order[i]?.desc ? -d : d
  }
  return 0
}

/**
 * What the statements of one read saw of their list's head: the version they must all share,
 * and whether one saw another (a write crossed the read).
 */
class Sight {
  version: number | undefined
  head: Head | undefined
  moved = false

  /** Rows of `version` are read (from its boundaries, or as the first statement saw). */
  expect(version: number) {
    if (this.version === undefined) this.version = version
    else if (this.version !== version) this.moved = true
  }

  see(head: Head | undefined) {
    if (!head) return
    this.expect(head.version)
    this.head = head
  }

  /** Whether `position` is known to lie past the list's end. */
  past(position: number) {
    const length = this.head?.length
    return length !== undefined && position >= length
  }
}

/** The key `skip` rows past `after` (the first row past it when 0). */
async function keyAfter<R>(list: KeyedList<R>, after: Key | null, skip: number, sight: Sight) {
  const at = async (from: From, skipped: number) => {
    const { keys, head } = await list.keys(from, 1, skipped)
    sight.see(head)
    return keys[0]
  }
  if (after === null) return at(null, skip)
  let left = skip
  if (list.order.length > 1) {
    const tie: From = { key: after, tie: true }
    const found = await at(tie, left)
    if (found) return found
    left -= await list.count(tie, left)
  }
  return at({ key: after, tie: false }, left)
}

/** Up to `limit` rows past `after`: their keys part by part, then the rows in one statement. */
async function rowsAfter<R>(
  list: KeyedList<R>,
  after: Key | null,
  limit: number,
  sight: Sight,
): Promise<R[]> {
  const parts: From[] =
    after === null
      ? [null]
      : list.order.length > 1
        ? [
            { key: after, tie: true },
            { key: after, tie: false },
          ]
        : [{ key: after, tie: false }]
  const keys: Key[] = []
  for (const from of parts) {
    if (keys.length >= limit) break
    const found = await list.keys(from, limit - keys.length)
    sight.see(found.head)
    keys.push(...found.keys)
  }
  const { rows, head } = await list.rowsOf(keys)
  sight.see(head)
  if (rows.length < keys.length) sight.moved = true
  return rows
}

/** Keys of one list at one version: `keys[i]` is that of the row before position `at[i]`. */
interface Boundaries {
  version: number
  at: number[]
  keys: Key[]
}

/** The last boundary at or before `position`, as [position, key]; the start when none. */
function nearest(b: Boundaries, position: number): [number, Key | null] {
  let lo = 0
  let hi = b.at.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if ((b.at[mid] ?? 0) <= position) lo = mid + 1
    else hi = mid
  }
  const i = lo - 1
  return i < 0 ? [0, null] : [b.at[i] ?? 0, b.keys[i] ?? null]
}

type Learned = [number, Key][]

const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** Reads that a write crossed are read again, so many times at most. */
const ATTEMPTS = 3

export interface ListMemoryOptions {
  /** Rows a step of a walk passes, index only: it must stay well under a few ms. */
  stride?: number
  /** Boundaries one list keeps; past it, every other one is let go. */
  perList?: number
  /** Boundaries all lists keep together; the least recently read lists go first. */
  total?: number
}

/** The page boundaries of every list this instance reads, per version of its order. */
export class ListMemory {
  readonly stride: number
  private readonly perList: number
  private readonly lists: LRUCache<string, Boundaries>

  constructor({ stride = 4000, perList = 4096, total = 200_000 }: ListMemoryOptions = {}) {
    this.stride = stride
    this.perList = perList
    this.lists = new LRUCache<string, Boundaries>({
      maxSize: total,
      sizeCalculation: (b) => b.at.length + 1,
    })
  }

  /**
   * Rows [start, start + limit) of `list`, and its head; undefined when the list's own row does
   * not exist. A read whose statements saw two versions (a write crossed it) is read again; the
   * last time, writes or not, its rows are the answer, as a read beside writes would give. Only
   * a read that saw a single version leaves boundaries behind.
   */
  async read<R>(
    list: KeyedList<R>,
    start: number,
    limit: number,
  ): Promise<{ rows: R[]; head: Head } | undefined> {
    for (let attempt = 1; ; attempt++) {
      const final = attempt >= ATTEMPTS
      const sight = new Sight()
      const learned: Learned = []
      const at = await this.seek(list, start, learned, sight, final)
      const rows =
        at === undefined || (sight.moved && !final) || sight.past(start)
          ? []
          : await rowsAfter(list, at, limit, sight)
      if (sight.moved && !final) {
        // Boundaries of a version gone, or rows of two: read again from what is there now.
        this.lists.delete(list.name)
        continue
      }
      // Nothing read (an empty list, a page past its end): the head alone.
      if (!sight.head) sight.see(await list.head())
      const { head, version } = sight
      if (!head || version === undefined) return undefined
      const last = rows.at(-1)
      if (last) learned.push([start + rows.length, list.keyOf(last)])
      if (!sight.moved) this.remember(list.name, version, learned)
      return { rows, head }
    }
  }

  /** Boundaries of `name` kept now, as [position, key] pairs (for tests and measures). */
  known(name: string): [number, Key][] {
    const b = this.lists.peek(name)
    return b ? b.at.map((at, i): [number, Key] => [at, b.keys[i] ?? []]) : []
  }

  /**
   * The key of the row before `position`: null at the start, undefined past the end, or when
   * a write crossed the walk and it is to be read again (unless `throughWrites`).
   */
  private async seek<R>(
    list: KeyedList<R>,
    position: number,
    learned: Learned,
    sight: Sight,
    throughWrites: boolean,
  ): Promise<Key | null | undefined> {
    if (position === 0) return null
    const b = this.lists.get(list.name)
    let [at, key] = b ? nearest(b, position) : [0, null]
    if (b && key) sight.expect(b.version)
    while (position - at > this.stride) {
      const next = await keyAfter(list, key, this.stride - 1, sight)
      if (!next || (sight.moved && !throughWrites) || sight.past(position)) return undefined
      at += this.stride
      key = next
      learned.push([at, key])
      await turn()
    }
    if (at < position) {
      const next = await keyAfter(list, key, position - at - 1, sight)
      if (!next) return undefined
      key = next
      learned.push([position, key])
    }
    return key
  }

  private remember(name: string, version: number, learned: Learned): void {
    if (learned.length === 0) return
    let b = this.lists.get(name)
    // A read of an older version ending late leaves the newer boundaries be.
    if (b && b.version > version) return
    if (!b || b.version !== version) b = { version, at: [], keys: [] }
    for (const [at, key] of learned) {
      let i = b.at.length
      while (i > 0 && (b.at[i - 1] ?? 0) > at) i--
      if (b.at[i - 1] === at) continue
      b.at.splice(i, 0, at)
      b.keys.splice(i, 0, key)
    }
    while (b.at.length > this.perList) {
      b.at = b.at.filter((_, i) => i % 2 === 1)
      b.keys = b.keys.filter((_, i) => i % 2 === 1)
    }
    // Set again, so that the cache counts its new size.
    this.lists.set(name, b)
  }
}

/**
 * The published rows to read for a viewer's page [start, start + size) when `own` of their
 * rows under review are in the list too: from `own` rows before the page to its end.
 */
export function viewerWindow(own: number, start: number, size: number) {
  const from = Math.max(0, start - own)
  return { from, limit: start + size - from }
}

/**
 * The rows [start, start + size) of a list as one viewer sees it: the published ones with the
 * viewer's own rows under review among them, in order. `window` is the published rows read from
 * `viewerWindow`; it is shorter than asked where the list ends.
 */
export function mergeOwn<R>(
  list: Pick<KeyedList<R>, 'order' | 'keyOf'>,
  window: readonly R[],
  own: readonly R[],
  start: number,
  size: number,
): R[] {
  const { from, limit } = viewerWindow(own.length, start, size)
  const precedes = (a: R, b: R) => compareKeys(list.order, list.keyOf(a), list.keyOf(b)) < 0
  const whole = window.length === limit
  const merged: R[] = []
  // Own rows before the window's first row: before the page too, as the window starts `own`
  // rows early; after its last, when it is whole: after the page.
  let before = 0
  let w = 0
  for (const row of [...own].sort((a, b) => (precedes(a, b) ? -1 : 1))) {
    while (w < window.length && precedes(window[w] as R, row)) merged.push(window[w++] as R)
    if (w === 0 && from > 0) before++
    else if (w === window.length && whole) break
    else merged.push(row)
  }
  merged.push(...window.slice(w))
  const first = from + before
  return merged.slice(start - first, start - first + size)
}
