/*
 * Reads and writes the `operators`, `operator_sessions` and `audit_log` tables through three small
 * classes, which `ConsoleRepos` builds on one database handle. Rows come out converted: a stored
 * role is checked against the known ones, a 0 or 1 becomes a boolean, and an audit entry's JSON
 * text becomes a value again. Times are handed in by the caller, so nothing here reads a clock. A
 * lookup that finds no row answers undefined and leaves the refusal to its caller.
 */
import type { Static } from 'typebox'
import type { Role } from '#contract/console'
import { ROLES } from '#contract/console'
import type { AuditEntrySchema, OperatorSchema } from '#contract/console'
import type { Db } from '../db/database.js'

/** An operator as the console shows them: never their password's hash. */
export type OperatorRecord = Static<typeof OperatorSchema>
export type AuditEntry = Static<typeof AuditEntrySchema>

/**
 * An operator with the password's hash still in it, for use within the server; `operatorRecord`
 * makes the form to show.
 */
export interface OperatorRow {
  id: number
  name: string
  password_hash: string
  role: Role
  disabled: boolean
  created_at: number
  updated_at: number
  password_changed_at: number
  signed_in_at: number | null
}

/** A session with its operator, as each console request finds it. */
export interface SessionRow {
  operator_id: number
  name: string
  role: Role
  disabled: boolean
  last_seen_at: number
}

/** A stored role; anything else (a row written by hand) opens nothing. */
export function roleOf(text: string): Role {
  // Looked up in `ROLES` rather than cast, so what comes back is a real `Role` and an unknown text
  // throws.
  const role = ROLES.find((r) => r === text)
  if (!role) throw new Error(`an operator has an unknown role "${text}"`)
  return role
}

/**
 * Shared by the reads of `operators` and by the insert's `returning`, so that each yields the full
 * row `operatorRow` expects. A new column must be added here and in `OperatorRow`.
 */
const OPERATOR_COLUMNS = [
  'id',
  'name',
  'password_hash',
  'role',
  'disabled',
  'created_at',
  'updated_at',
  'password_changed_at',
  'signed_in_at',
] as const

/**
 * The row as the table holds it: the role is plain text and `disabled` a number, both converted by
 * `operatorRow`.
 */
type StoredOperator = Omit<OperatorRow, 'role' | 'disabled'> & { role: string; disabled: number }
const operatorRow = (r: StoredOperator): OperatorRow => ({
  ...r,
  role: roleOf(r.role),
  disabled: r.disabled !== 0,
})

/**
 * Copies field by field instead of spreading, because a spread would carry `password_hash` into
 * the reply.
 */
export const operatorRecord = (r: OperatorRow): OperatorRecord => ({
  id: r.id,
  name: r.name,
  role: r.role,
  disabled: r.disabled,
  created_at: r.created_at,
  password_changed_at: r.password_changed_at,
  signed_in_at: r.signed_in_at,
})

export class Operators {
  constructor(private readonly db: Db) {}

  async byName(name: string): Promise<OperatorRow | undefined> {
    const row = await this.db
      .selectFrom('operators')
      .select(OPERATOR_COLUMNS)
      .where('name', '=', name)
      .executeTakeFirst()
    return row && operatorRow(row)
  }

  async byId(id: number): Promise<OperatorRow | undefined> {
    const row = await this.db
      .selectFrom('operators')
      .select(OPERATOR_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst()
    return row && operatorRow(row)
  }

  async list(): Promise<OperatorRow[]> {
    const rows = await this.db
      .selectFrom('operators')
      .select(OPERATOR_COLUMNS)
      .orderBy('name')
      .execute()
    // One stored row with an unknown role makes the whole list throw, since `operatorRow` checks
    // each.
    return rows.map(operatorRow)
  }

  /** The new operator, or undefined when the name is taken. */
  async add(
    op: { name: string; password_hash: string; role: Role },
    now: number,
  ): Promise<OperatorRow | undefined> {
    // A taken name inserts nothing, so `returning` yields no row and the answer is undefined
    // instead of a database error. The three times start equal.
    const row = await this.db
      .insertInto('operators')
      .values({ ...op, created_at: now, updated_at: now, password_changed_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning(OPERATOR_COLUMNS)
      .executeTakeFirst()
    return row && operatorRow(row)
  }

  /**
   * Ends no session itself: `find` reads `disabled` from the operator's row on each request, so
   * the change shows at once. An unknown id changes nothing and raises no error.
   */
  async setDisabled(id: number, disabled: boolean, now: number): Promise<void> {
    await this.db
      .updateTable('operators')
      .set({ disabled: disabled ? 1 : 0, updated_at: now })
      .where('id', '=', id)
      .execute()
  }

  /**
   * Takes a finished hash, not a password. Existing sessions stay; ending them is a separate call
   * to `endAll`.
   */
  async setPassword(id: number, hash: string, now: number): Promise<void> {
    await this.db
      .updateTable('operators')
      .set({ password_hash: hash, updated_at: now, password_changed_at: now })
      .where('id', '=', id)
      .execute()
  }

  /**
   * Leaves `updated_at` alone, as a sign-in is not an edit of the operator.
   */
  async signedIn(id: number, now: number): Promise<void> {
    await this.db.updateTable('operators').set({ signed_in_at: now }).where('id', '=', id).execute()
  }
}

/** Console sessions, kept by the hash of their token. */
export class OperatorSessions {
  constructor(private readonly db: Db) {}

  /**
   * `last_seen_at` starts at the sign-in time, so a session never touched still ages towards
   * `purgeIdle`.
   */
  async add(tokenHash: string, operatorId: number, now: number): Promise<void> {
    await this.db
      .insertInto('operator_sessions')
      .values({
        token_hash: tokenHash,
        operator_id: operatorId,
        created_at: now,
        last_seen_at: now,
      })
      .execute()
  }

  /**
   * The name, role and `disabled` come from the operator's current row, not from a copy made at
   * sign-in. Idle time and `disabled` are returned, not judged: the caller must check both.
   */
  async find(tokenHash: string): Promise<SessionRow | undefined> {
    const row = await this.db
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select(['s.operator_id', 'o.name', 'o.role', 'o.disabled', 's.last_seen_at'])
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst()
    return row && { ...row, role: roleOf(row.role), disabled: row.disabled !== 0 }
  }

  async touch(tokenHash: string, now: number): Promise<void> {
    await this.db
      .updateTable('operator_sessions')
      .set({ last_seen_at: now })
      .where('token_hash', '=', tokenHash)
      .execute()
  }

  async end(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute()
  }

  /** Ends every session of an operator; answers how many there were. */
  async endAll(operatorId: number): Promise<number> {
    const result = await this.db
      .deleteFrom('operator_sessions')
      .where('operator_id', '=', operatorId)
      .executeTakeFirst()
    // The driver's count is a bigint, which `JSON.stringify` would refuse.
    return Number(result.numDeletedRows)
  }

  /** Forgets the sessions last used before `seenBefore`: they can never be used again. */
  async purgeIdle(seenBefore: number): Promise<void> {
    // The limit itself is kept: with `seenBefore` 1000, a session last seen at 999 goes and one at
    // 1000 stays.
    await this.db.deleteFrom('operator_sessions').where('last_seen_at', '<', seenBefore).execute()
  }
}

/**
 * `before` is an entry's id, the paging cursor, while `from` and `to` are times compared with
 * `at`.
 */
export interface AuditFilter {
  before?: number
  limit: number
  operator?: string
  action?: string
  kind?: string
  from?: number
  to?: number
}

export type NewAuditEntry = Omit<AuditEntry, 'id'>

/**
 * Both null and undefined are stored as SQL null; other falsy values survive, so 0 becomes "0" and
 * false "false".
 */
const json = (value: unknown): string | null => (value == null ? null : JSON.stringify(value))
const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text))

export class AuditLog {
  constructor(private readonly db: Db) {}

  async record(entry: NewAuditEntry): Promise<void> {
    await this.db
      .insertInto('audit_log')
      .values({ ...entry, before: json(entry.before), after: json(entry.after) })
      .execute()
  }

  /** A page newest first, and the `before` of the next one (null at the end). */
  async page(f: AuditFilter): Promise<{ list: AuditEntry[]; next: number | null }> {
    // Each `where` returns a new query, so the result must be assigned back or the filter is lost.
    let q = this.db.selectFrom('audit_log').selectAll()
    if (f.before !== undefined) q = q.where('id', '<', f.before)
    if (f.operator !== undefined) q = q.where('operator_name', '=', f.operator)
    if (f.action !== undefined) q = q.where('action', '=', f.action)
    if (f.kind !== undefined) q = q.where('record_kind', '=', f.kind)
    if (f.from !== undefined) q = q.where('at', '>=', f.from)
    // The end is exclusive, so adjoining ranges never show an entry twice.
    if (f.to !== undefined) q = q.where('at', '<', f.to)
    // One more than the page: whether there is a next one, without counting.
    const rows = await q
      .orderBy('id', 'desc')
      .limit(f.limit + 1)
      .execute()
    const list = rows
      .slice(0, f.limit)
      .map((r) => ({ ...r, before: parsed(r.before), after: parsed(r.after) }))
    // With a limit of 20 and 21 rows read, 20 are listed and `next` is the 20th's id; the
    // following page starts just below it. With 20 rows or fewer `next` is null.
    return { list, next: rows.length > f.limit ? (list.at(-1)?.id ?? null) : null }
  }
}

/** The console's tables on one database, or on one transaction of it. */
export class ConsoleRepos {
  readonly operators: Operators
  readonly sessions: OperatorSessions
  readonly audit: AuditLog

  /**
   * Given a transaction, all three write within it, so a change and its audit entry can stand or
   * fall together.
   */
  constructor(db: Db) {
    this.operators = new Operators(db)
    this.sessions = new OperatorSessions(db)
    this.audit = new AuditLog(db)
  }
}
