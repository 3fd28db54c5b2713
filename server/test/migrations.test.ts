import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Db, Engine, Store } from '../src/db/database.js'
import { SQLITE_FILE, openStore } from '../src/db/database.js'
import { STEP_NAMES } from '../src/db/migrations.js'
import type { Database as Tables } from '../src/db/schema.js'
import { sha256 } from '../src/services/secrets.js'
import type { TestServer } from './helpers.js'
import { TEST_POSTGRES_URL, startServer, tempDir, testDatabaseUrl } from './helpers.js'
import { STEP_COUNT, migrateAsBefore } from './fixtures/textMigrations.js'

const ENGINE: Engine = TEST_POSTGRES_URL ? 'postgres' : 'sqlite'
const TOKEN = 'cd'.repeat(32)

async function where(dir: string) {
  return {
    dataDir: path.join(dir, 'data'),
    databaseUrl: TEST_POSTGRES_URL ? await testDatabaseUrl(dir) : null,
  }
}

/** The database of a data folder, opened without migrating it. */
async function bare(dir: string): Promise<Db> {
  const { dataDir, databaseUrl } = await where(dir)
  if (databaseUrl)
    return new Kysely<Tables>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl }) }),
    })
  fs.mkdirSync(dataDir, { recursive: true })
  const database = new Database(path.join(dataDir, SQLITE_FILE))
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database }) })
}

/** A data folder whose database the earlier steps made, through step `steps`. */
async function madeBefore(steps: number, fill?: (db: Db) => Promise<unknown>): Promise<string> {
  const dir = tempDir()
  const db = await bare(dir)
  try {
    await migrateAsBefore(db, ENGINE, steps)
    await fill?.(db)
  } finally {
    await db.destroy()
  }
  return dir
}

interface Recorded {
  name: string
  timestamp: string
}
const recorded = async (db: Db) =>
  (await sql<Recorded>`SELECT name, timestamp FROM kysely_migration ORDER BY name`.execute(db)).rows

type Rows = Record<string, unknown>[]

/** Every table, column, key, index and trigger of a SQLite database, as its pragmas tell. */
async function sqliteSchema(db: Db): Promise<Record<string, unknown>> {
  const rows = async (query: ReturnType<typeof sql>) => (await query.execute(db)).rows as Rows
  const tables = await sql<{ name: string; wr: number }>`SELECT name, wr FROM pragma_table_list
    WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%'
    ORDER BY name`.execute(db)
  const described: Record<string, unknown> = {}
  for (const { name, wr } of tables.rows) {
    const indexes = await sql<{ name: string; unique: number; origin: string }>`SELECT name,
      "unique", origin FROM pragma_index_list(${name}) ORDER BY name`.execute(db)
    described[name] = {
      withoutRowid: wr,
      // The declared type's case is no part of its meaning.
      columns: await rows(sql`SELECT name, lower(type) AS type, "notnull", dflt_value, pk
        FROM pragma_table_xinfo(${name}) ORDER BY cid`),
      foreignKeys: await rows(sql`SELECT "table", "from", "to" FROM pragma_foreign_key_list(${name})
        ORDER BY "from"`),
      indexes: await Promise.all(
        indexes.rows.map(async (index) => ({
          ...index,
          // Named by SQLite after the table's place among its constraints: compared by what it holds.
          name: index.origin === 'c' ? index.name : `${index.origin} of ${name}`,
          keys: await rows(sql`SELECT name, "desc", coll FROM pragma_index_xinfo(${index.name})
            WHERE key = 1 ORDER BY seqno`),
        })),
      ),
    }
  }
  described.triggers = await rows(sql`SELECT name FROM sqlite_master WHERE type = 'trigger'`)
  return described
}

/** Every table, column, constraint, index, trigger, sequence and function of the schema. */
async function postgresSchema(db: Db): Promise<Record<string, unknown>> {
  const own = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0]!.s
  // Two schemas compared: their own name is left out of what names it.
  const unnamed = (rows: Rows) => JSON.parse(JSON.stringify(rows).replaceAll(`${own}.`, '')) as Rows
  const rows = async (query: ReturnType<typeof sql>) =>
    unnamed((await query.execute(db)).rows as Rows)
  return {
    columns: await rows(sql`SELECT table_name, column_name, ordinal_position, data_type,
      is_nullable, column_default, is_identity, identity_generation
      FROM information_schema.columns WHERE table_schema = ${own}
      AND table_name NOT LIKE 'kysely_%' ORDER BY table_name, ordinal_position`),
    constraints: await rows(sql`SELECT c.conrelid::regclass::text AS on_table, c.conname,
      pg_get_constraintdef(c.oid) AS def FROM pg_constraint c
      JOIN pg_namespace n ON n.oid = c.connamespace WHERE n.nspname = ${own}
      AND c.conrelid::regclass::text NOT LIKE 'kysely_%' ORDER BY on_table, c.conname`),
    indexes: await rows(sql`SELECT tablename, indexname, indexdef FROM pg_indexes
      WHERE schemaname = ${own} AND tablename NOT LIKE 'kysely_%' ORDER BY indexname`),
    triggers: await rows(sql`SELECT t.tgname, pg_get_triggerdef(t.oid) AS def FROM pg_trigger t
      JOIN pg_class r ON r.oid = t.tgrelid JOIN pg_namespace n ON n.oid = r.relnamespace
      WHERE n.nspname = ${own} AND NOT t.tgisinternal ORDER BY t.tgname`),
    sequences: await rows(sql`SELECT sequence_name, data_type FROM information_schema.sequences
      WHERE sequence_schema = ${own} ORDER BY sequence_name`),
    functions: await rows(sql`SELECT p.proname, p.prosrc FROM pg_proc p
      JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = ${own} ORDER BY p.proname`),
  }
}

const schemaOf = (db: Db) => (ENGINE === 'postgres' ? postgresSchema(db) : sqliteSchema(db))

const stores: Store[] = []
let server: TestServer | null = null
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close()
  await server?.close()
  server = null
})

async function opened(dir: string): Promise<Store> {
  const store = await openStore(await where(dir))
  stores.push(store)
  return store
}

// The schema a new data folder gets from today's steps.
let today: Record<string, unknown>
beforeAll(async () => {
  const store = await openStore(await where(tempDir()))
  try {
    today = await schemaOf(store.db)
  } finally {
    await store.close()
  }
})

describe(`a database the earlier steps made (${ENGINE})`, () => {
  const cuts = Array.from({ length: STEP_COUNT }, (_, i) => i + 1)

  it.each(cuts)(
    'through step %i opens, takes the steps it lacks and has the schema of a new one',
    async (steps) => {
      const dir = await madeBefore(steps)
      const bareDb = await bare(dir)
      const before = await recorded(bareDb).finally(() => bareDb.destroy())
      expect(before.map((r) => r.name)).toEqual(STEP_NAMES.slice(0, steps))

      const store = await opened(dir)
      const after = await recorded(store.db)
      // The steps it had keep their record; none is run again, none renamed.
      expect(after.slice(0, steps)).toEqual(before)
      expect(after.map((r) => r.name)).toEqual(STEP_NAMES)
      expect(await schemaOf(store.db)).toEqual(today)
    },
  )

  it('keeps its rows: its users stay signed in, new rows follow the old ones', async () => {
    const dir = await madeBefore(STEP_COUNT, async (db) => {
      await db.insertInto('meta').values({ key: 'seeded', value: 'then' }).execute()
      const { id } = await db
        .insertInto('users')
        .values({ mobile: '13900000777', nick: '老用户', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('tokens')
        .values({ token_hash: sha256(TOKEN), user_id: id, expires_at: Date.UTC(2027, 0, 1) })
        .execute()
      await db
        .insertInto('attempts')
        .values({ kind: 'password', subject: '13900000777', at: Date.UTC(2026, 5, 1, 3, 30) })
        .execute()
    })
    server = await startServer({}, dir)
    expect(await server.post('index/user.my/getInfo', {}, TOKEN)).toMatchObject({
      code: 0,
      data: { nick: '老用户' },
    })
    const token = await server.signUp('13900000778')
    expect(await server.post('index/user.my/getInfo', {}, token)).toMatchObject({
      code: 0,
      data: { nick: '用户0778' },
    })
    expect(await server.query('SELECT id, subject FROM attempts')).toEqual([
      { id: 1, subject: '13900000777' },
    ])
  })
})
