import {
  DummyDriver,
  Kysely,
  Migrator,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
} from 'kysely'
import type { ColumnDefinitionBuilder, Migration, MigrationProvider } from 'kysely'
import type { Db, Engine } from './database.js'
import { raw, words } from './stepKit.js'
import type { Step, StepDb, StepTables } from './stepKit.js'
import { changeFeedStep } from './steps/changeFeed.js'
import { listsStep } from './steps/lists.js'
import { consoleStep } from './steps/console.js'
import { catalogueStep } from './steps/catalogue.js'
import { packagesStep } from './steps/packages.js'
import { circlesConsoleStep } from './steps/circlesConsole.js'
import { moderationStep } from './steps/moderation.js'

/** Tables whose changes show in catalogue reads. */
const SHOWN_TABLES = [
  'users',
  'games',
  'game_media',
  'comments',
  'comment_likes',
  'comment_collects',
  'circles',
  'circle_follows',
  'posts',
  'post_likes',
  'post_collects',
]

/** PostgreSQL: every committed change to `table` moves the change counter and notifies. */
const changeTrigger = (db: StepDb, table: string) =>
  raw(
    db,
    sql`CREATE TRIGGER ${sql.id(`${table}_changed`)} AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)} FOR EACH STATEMENT EXECUTE FUNCTION morvane_changed()`,
  )

/**
 * Ordered schema steps; never edit a shipped step. The first three were once counted by
 * `PRAGMA user_version`; a database from then starts past as many.
 */
const STEP_LIST: readonly Step[] = [
  (db, { int, rowId, keyOnly }) => {
    const s = db.schema
    const blank = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
    return [
      s
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull()),
      s
        .createTable('users')
        .addColumn('id', int, rowId)
        .addColumn('mobile', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text')
        .addColumn('nick', 'text', blank)
        .addColumn('head_portrait', 'text', blank)
        .addColumn('pending_avatar', 'text')
        .addColumn('sex', int, (c) => c.notNull().defaultTo(0))
        .addColumn('summary', 'text', blank)
        .addColumn('province', 'text', blank)
        .addColumn('city', 'text', blank)
        .addColumn('area', 'text', blank)
        .addColumn('created_at', int, (c) => c.notNull()),
      s
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', int, (c) => c.notNull().references('users.id'))
        .addColumn('expires_at', int, (c) => c.notNull()),
      s.createIndex('tokens_user').on('tokens').column('user_id'),
      s
        .createTable('sms_codes')
        .addColumn('id', int, rowId)
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('sms_type', int, (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', int, (c) => c.notNull())
        .addColumn('tries', int, (c) => c.notNull().defaultTo(0))
        .addColumn('used', int, (c) => c.notNull().defaultTo(0)),
      s.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'sms_type', 'id']),
      s
        .createTable('sms_sends')
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('at', int, (c) => c.notNull()),
      s.createIndex('sms_sends_mobile').on('sms_sends').columns(['mobile', 'at']),
      s.createIndex('sms_sends_ip').on('sms_sends').columns(['ip', 'at']),
      s
        .createTable('reset_keys')
        .addColumn('key_hash', 'text', (c) => c.primaryKey())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('sms_type', int, (c) => c.notNull())
        .addColumn('expires_at', int, (c) => c.notNull()),
      s
        .createTable('games')
        .addColumn('game_id', int, rowId)
        .addColumn('game_name', 'text', (c) => c.notNull())
        .addColumn('game_icon', 'text', blank)
        .addColumn('game_slogan', 'text', blank)
        .addColumn('game_desc', 'text', blank)
        .addColumn('certificate_url', 'text', blank)
        .addColumn('android_url', 'text', blank)
        .addColumn('android_scheme_url', 'text', blank)
        .addColumn('web_site', 'text', blank)
        .addColumn('content', 'text', blank)
        .addColumn('android_version', 'text', blank)
        .addColumn('android_update', 'text', blank)
        .addColumn('android_size', 'text', blank)
        .addColumn('android_version_date', 'text', blank)
        .addColumn('company_name', 'text', blank)
        .addColumn('img', 'text', blank)
        .addColumn('category', int, (c) => c.notNull())
        .addColumn('home_slot', 'text')
        .addColumn('compound_rank', int)
        .addColumn('hot_rank', int)
        .addColumn('topic_rank', int),
      s.createIndex('games_category').on('games').columns(['category', 'game_id']),
      s.createIndex('games_name').on('games').column('game_name'),
      s
        .createTable('game_media')
        .addColumn('id', int, rowId)
        .addColumn('game_id', int, (c) => c.notNull().references('games.game_id'))
        .addColumn('res_type', int, (c) => c.notNull())
        .addColumn('img_url', 'text', (c) => c.notNull())
        .addColumn('game_video', 'text', blank),
      s.createIndex('game_media_game').on('game_media').columns(['game_id', 'id']),
      s
        .createTable('comments')
        .addColumn('comment_id', int, rowId)
        .addColumn('game_id', int, (c) => c.notNull().references('games.game_id'))
        .addColumn('user_id', int, (c) => c.notNull().references('users.id'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('state', int, (c) => c.notNull())
        .addColumn('like_num', int, (c) => c.notNull().defaultTo(0))
        .addColumn('collect_num', int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', int, (c) => c.notNull()),
      s.createIndex('comments_game').on('comments').columns(['game_id', 'state', 'comment_id']),
      s.createIndex('comments_user').on('comments').columns(['user_id', 'comment_id']),
      // Composite keys carry the name PostgreSQL gives a key declared without one.
      ...['comment_likes', 'comment_collects'].map((table) =>
        keyOnly(
          s
            .createTable(table)
            .addColumn('comment_id', int, (c) => c.notNull())
            .addColumn('user_id', int, (c) => c.notNull())
            .addPrimaryKeyConstraint(`${table}_pkey`, ['comment_id', 'user_id']),
        ),
      ),
      s
        .createTable('circles')
        .addColumn('circle_id', int, rowId)
        .addColumn('game_id', int, (c) => c.notNull().unique().references('games.game_id'))
        .addColumn('attention_count', int, (c) => c.notNull().defaultTo(0)),
      s.createIndex('circles_hot').on('circles').columns(['attention_count desc', 'circle_id']),
      keyOnly(
        s
          .createTable('circle_follows')
          .addColumn('circle_id', int, (c) => c.notNull())
          .addColumn('user_id', int, (c) => c.notNull())
          .addColumn('created_at', int, (c) => c.notNull())
          .addPrimaryKeyConstraint('circle_follows_pkey', ['circle_id', 'user_id']),
      ),
      s.createIndex('circle_follows_user').on('circle_follows').columns(['user_id', 'created_at']),
      s
        .createTable('posts')
        .addColumn('post_id', int, rowId)
        .addColumn('circle_id', int, (c) => c.notNull().references('circles.circle_id'))
        .addColumn('game_id', int, (c) => c.notNull().references('games.game_id'))
        .addColumn('user_id', int, (c) => c.notNull().references('users.id'))
        .addColumn('is_admin', 'text', blank)
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('pics', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('state', int, (c) => c.notNull())
        .addColumn('like_num', int, (c) => c.notNull().defaultTo(0))
        .addColumn('collect_num', int, (c) => c.notNull().defaultTo(0))
        .addColumn('reply_num', int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', int, (c) => c.notNull()),
      s.createIndex('posts_circle').on('posts').columns(['circle_id', 'state', 'post_id']),
      s.createIndex('posts_game').on('posts').columns(['game_id', 'state', 'post_id']),
      ...['post_likes', 'post_collects'].map((table) =>
        keyOnly(
          s
            .createTable(table)
            .addColumn('post_id', int, (c) => c.notNull())
            .addColumn('user_id', int, (c) => c.notNull())
            .addPrimaryKeyConstraint(`${table}_pkey`, ['post_id', 'user_id']),
        ),
      ),
      s
        .createTable('uploads')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('user_id', int, (c) => c.notNull().references('users.id'))
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', int, (c) => c.notNull())
        .addColumn('created_at', int, (c) => c.notNull()),
    ]
  },
  // Failed password and code checks, counted per account over a sliding window.
  (db, { int }) => [
    db.schema
      .createTable('attempts')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('at', int, (c) => c.notNull()),
    db.schema.createIndex('attempts_subject').on('attempts').columns(['kind', 'subject', 'at']),
    db.schema.createIndex('attempts_at').on('attempts').column('at'),
    db.schema.createIndex('sms_sends_at').on('sms_sends').column('at'),
    db.schema.createIndex('tokens_expiry').on('tokens').column('expires_at'),
  ],
  // Each account's uploads of the last hour are counted on every upload.
  (db) => [
    db.schema.createIndex('uploads_user_time').on('uploads').columns(['user_id', 'created_at']),
  ],
  // Attempts are taken back by id: PostgreSQL numbers the rows it has; SQLite's rowid becomes
  // that id, in a table made anew (SQLite adds no key to a table).
  (db, { engine, int, rowId }) =>
    engine === 'postgres'
      ? [
          db.schema
            .alterTable('attempts')
            .addColumn('id', 'bigint', (c) => c.generatedByDefaultAsIdentity().primaryKey()),
        ]
      : [
          db.schema
            .createTable('attempts_by_id')
            .addColumn('id', int, rowId)
            .addColumn('kind', 'text', (c) => c.notNull())
            .addColumn('subject', 'text', (c) => c.notNull())
            .addColumn('at', int, (c) => c.notNull()),
          db
            .insertInto('attempts_by_id')
            .columns(['id', 'kind', 'subject', 'at'])
            .expression(
              db
                .selectFrom('attempts')
                .select([sql<number>`rowid`.as('id'), 'kind', 'subject', 'at']),
            ),
          db.schema.dropTable('attempts'),
          db.schema.alterTable('attempts_by_id').renameTo('attempts'),
          db.schema
            .createIndex('attempts_subject')
            .on('attempts')
            .columns(['kind', 'subject', 'at']),
          db.schema.createIndex('attempts_at').on('attempts').column('at'),
        ],
  // Request rate limits, counted per key from its window's first hit, shared by every instance.
  (db, { int, keyOnly }) => [
    keyOnly(
      db.schema
        .createTable('rate_hits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', int, (c) => c.notNull())
        .addColumn('hits', int, (c) => c.notNull()),
    ),
    db.schema.createIndex('rate_hits_window').on('rate_hits').column('window_start'),
  ],
  // The change feed of the read caches: SQLite has `data_version`; PostgreSQL gets its own,
  // a counter that any connection reads at once and a notice to the listeners on commit.
  (db, { engine }) =>
    engine === 'postgres'
      ? [
          raw(db, sql`CREATE SEQUENCE morvane_changes`),
          raw(
            db,
            sql`CREATE FUNCTION morvane_changed() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     PERFORM nextval('morvane_changes');
     PERFORM pg_notify('morvane_changes', '');
     RETURN NULL;
   END $$`,
          ),
          ...SHOWN_TABLES.map((table) => changeTrigger(db, table)),
        ]
      : [],
  // Sessions join the feed, so that an instance's cache of them forgets a sign-out elsewhere.
  (db, { engine }) => (engine === 'postgres' ? [changeTrigger(db, 'tokens')] : []),
  // The request that sent an item under review, so its decision finds the request's log lines.
  // One column a statement: SQLite adds no more.
  (db) => [
    db.schema.alterTable('comments').addColumn('request_id', 'text'),
    db.schema.alterTable('posts').addColumn('request_id', 'text'),
    db.schema.alterTable('users').addColumn('pending_avatar_request_id', 'text'),
  ],
  // SMS sends are counted per client network too (an IPv4 /24; an IPv6 /64 is its address).
  (db) => [
    db.schema.alterTable('sms_sends').addColumn('net', 'text', (c) => c.notNull().defaultTo('')),
    db.schema.createIndex('sms_sends_net').on('sms_sends').columns(['net', 'at']),
  ],
  // Uploads no post or avatar shows are removed after a day; the shown ones are marked kept.
  (db, { int }) => [
    db.schema.alterTable('uploads').addColumn('kept', int, (c) => c.notNull().defaultTo(0)),
    db.schema.createIndex('uploads_unsettled').on('uploads').columns(['kept', 'created_at']),
  ],
  changeFeedStep,
  listsStep,
  consoleStep,
  catalogueStep,
  packagesStep,
  circlesConsoleStep,
  moderationStep,
]

export const STEP_NAMES = STEP_LIST.map((_, i) => String(i + 1).padStart(4, '0'))

/** A SQLite database that is never opened: it only compiles statements. */
const sqliteCompiler: StepDb = new Kysely<StepTables>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
})

/** Each step as the SQLite statements it runs, for building a database by hand. */
export const STEPS: readonly string[] = STEP_LIST.map((step) =>
  step(sqliteCompiler, words('sqlite'))
    .map((statement) => `${statement.compile().sql};\n`)
    .join(''),
)

function provider(engine: Engine): MigrationProvider {
  return {
    async getMigrations() {
      const all: Record<string, Migration> = {}
      STEP_LIST.forEach((step, i) => {
        all[STEP_NAMES[i] ?? String(i)] = {
          async up(db: StepDb) {
            for (const statement of step(db, words(engine)))
              await db.executeQuery(statement.compile())
          },
        }
      })
      return all
    },
  }
}

/** A SQLite database from before the migration record: its user_version steps are done. */
async function adoptUserVersion(db: Db): Promise<void> {
  const version = (await sql<{ user_version: number }>`PRAGMA user_version`.execute(db)).rows[0]
  const done = version?.user_version ?? 0
  if (done === 0) return
  await db.transaction().execute(async (trx) => {
    await sql`CREATE TABLE IF NOT EXISTS kysely_migration (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`.execute(
      trx,
    )
    const at = new Date().toISOString()
    for (const name of STEP_NAMES.slice(0, done))
      await sql`INSERT OR IGNORE INTO kysely_migration (name, timestamp) VALUES (${name}, ${at})`.execute(
        trx,
      )
    await sql`PRAGMA user_version = 0`.execute(trx)
  })
}

/** Brings the schema up to date; instances starting together take turns (the migrator's lock). */
export async function migrate(db: Db, engine: Engine): Promise<void> {
  if (engine === 'sqlite') await adoptUserVersion(db)
  // The record lives beside the tables, in the schema the connection works in.
  const schema =
    engine === 'postgres'
      ? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]
          ?.schema
      : undefined
  const migrator = new Migrator({ db, provider: provider(engine), migrationTableSchema: schema })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
}
