import { Migrator, sql } from 'kysely'
import type { Migration, MigrationProvider } from 'kysely'
import type { Db, Engine } from './database.js'

/**
 * Ordered schema steps in SQLite's words; never edit a shipped step. The first three were
 * once counted by `PRAGMA user_version`; a database from then starts past as many.
 */
export const STEPS: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    password_hash TEXT,
    nick TEXT NOT NULL DEFAULT '',
    head_portrait TEXT NOT NULL DEFAULT '',
    pending_avatar TEXT,
    sex INTEGER NOT NULL DEFAULT 0,
    summary TEXT NOT NULL DEFAULT '',
    province TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    area TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );

  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    sms_type INTEGER NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_mobile ON sms_codes(mobile, sms_type, id);

  CREATE TABLE sms_sends (mobile TEXT NOT NULL, ip TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX sms_sends_mobile ON sms_sends(mobile, at);
  CREATE INDEX sms_sends_ip ON sms_sends(ip, at);

  CREATE TABLE reset_keys (
    key_hash TEXT PRIMARY KEY,
    mobile TEXT NOT NULL,
    sms_type INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE games (
    game_id INTEGER PRIMARY KEY,
    game_name TEXT NOT NULL,
    game_icon TEXT NOT NULL DEFAULT '',
    game_slogan TEXT NOT NULL DEFAULT '',
    game_desc TEXT NOT NULL DEFAULT '',
    certificate_url TEXT NOT NULL DEFAULT '',
    android_url TEXT NOT NULL DEFAULT '',
    android_scheme_url TEXT NOT NULL DEFAULT '',
    web_site TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL DEFAULT '',
    android_version TEXT NOT NULL DEFAULT '',
    android_update TEXT NOT NULL DEFAULT '',
    android_size TEXT NOT NULL DEFAULT '',
    android_version_date TEXT NOT NULL DEFAULT '',
    company_name TEXT NOT NULL DEFAULT '',
    img TEXT NOT NULL DEFAULT '',
    category INTEGER NOT NULL,
    home_slot TEXT,
    compound_rank INTEGER,
    hot_rank INTEGER,
    topic_rank INTEGER
  );
  CREATE INDEX games_category ON games(category, game_id);
  CREATE INDEX games_name ON games(game_name);

  CREATE TABLE game_media (
    id INTEGER PRIMARY KEY,
    game_id INTEGER NOT NULL REFERENCES games(game_id),
    res_type INTEGER NOT NULL,
    img_url TEXT NOT NULL,
    game_video TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX game_media_game ON game_media(game_id, id);

  CREATE TABLE comments (
    comment_id INTEGER PRIMARY KEY,
    game_id INTEGER NOT NULL REFERENCES games(game_id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    content TEXT NOT NULL,
    state INTEGER NOT NULL,
    like_num INTEGER NOT NULL DEFAULT 0,
    collect_num INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX comments_game ON comments(game_id, state, comment_id);
  CREATE INDEX comments_user ON comments(user_id, comment_id);

  CREATE TABLE comment_likes (comment_id INTEGER NOT NULL, user_id INTEGER NOT NULL, PRIMARY KEY (comment_id, user_id)) WITHOUT ROWID;
  CREATE TABLE comment_collects (comment_id INTEGER NOT NULL, user_id INTEGER NOT NULL, PRIMARY KEY (comment_id, user_id)) WITHOUT ROWID;

  CREATE TABLE circles (
    circle_id INTEGER PRIMARY KEY,
    game_id INTEGER NOT NULL UNIQUE REFERENCES games(game_id),
    attention_count INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX circles_hot ON circles(attention_count DESC, circle_id);
  CREATE TABLE circle_follows (
    circle_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (circle_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX circle_follows_user ON circle_follows(user_id, created_at);

  CREATE TABLE posts (
    post_id INTEGER PRIMARY KEY,
    circle_id INTEGER NOT NULL REFERENCES circles(circle_id),
    game_id INTEGER NOT NULL REFERENCES games(game_id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    is_admin TEXT NOT NULL DEFAULT '',
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    pics TEXT NOT NULL DEFAULT '[]',
    state INTEGER NOT NULL,
    like_num INTEGER NOT NULL DEFAULT 0,
    collect_num INTEGER NOT NULL DEFAULT 0,
    reply_num INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX posts_circle ON posts(circle_id, state, post_id);
  CREATE INDEX posts_game ON posts(game_id, state, post_id);
  CREATE TABLE post_likes (post_id INTEGER NOT NULL, user_id INTEGER NOT NULL, PRIMARY KEY (post_id, user_id)) WITHOUT ROWID;
  CREATE TABLE post_collects (post_id INTEGER NOT NULL, user_id INTEGER NOT NULL, PRIMARY KEY (post_id, user_id)) WITHOUT ROWID;

  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  `
  -- Failed password and code checks, counted per account over a sliding window.
  CREATE TABLE attempts (kind TEXT NOT NULL, subject TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX attempts_subject ON attempts(kind, subject, at);
  CREATE INDEX attempts_at ON attempts(at);
  CREATE INDEX sms_sends_at ON sms_sends(at);
  CREATE INDEX tokens_expiry ON tokens(expires_at);
  `,
  // Each account's uploads of the last hour are counted on every upload.
  `CREATE INDEX uploads_user_time ON uploads(user_id, created_at);`,
  // Attempts are taken back by id; SQLite's rowid becomes that id.
  `
  CREATE TABLE attempts_by_id (id INTEGER PRIMARY KEY, kind TEXT NOT NULL, subject TEXT NOT NULL, at INTEGER NOT NULL);
  INSERT INTO attempts_by_id (id, kind, subject, at) SELECT rowid, kind, subject, at FROM attempts;
  DROP TABLE attempts;
  ALTER TABLE attempts_by_id RENAME TO attempts;
  CREATE INDEX attempts_subject ON attempts(kind, subject, at);
  CREATE INDEX attempts_at ON attempts(at);
  `,
  // Request rate limits, counted per key from its window's first hit, shared by every instance.
  `
  CREATE TABLE rate_hits (key TEXT PRIMARY KEY, window_start INTEGER NOT NULL, hits INTEGER NOT NULL) WITHOUT ROWID;
  CREATE INDEX rate_hits_window ON rate_hits(window_start);
  `,
  // The change feed of the read caches: SQLite has `data_version`; PostgreSQL gets its own.
  '',
  // Sessions join the feed, so that an instance's cache of them forgets a sign-out elsewhere.
  '',
  // The request that sent an item under review, so its decision finds the request's log lines.
  `
  ALTER TABLE comments ADD COLUMN request_id TEXT;
  ALTER TABLE posts ADD COLUMN request_id TEXT;
  ALTER TABLE users ADD COLUMN pending_avatar_request_id TEXT;
  `,
  // SMS sends are counted per client network too (an IPv4 /24; an IPv6 /64 is its address).
  `
  ALTER TABLE sms_sends ADD COLUMN net TEXT NOT NULL DEFAULT '';
  CREATE INDEX sms_sends_net ON sms_sends(net, at);
  `,
  // Uploads no post or avatar shows are removed after a day; the shown ones are marked kept.
  `
  ALTER TABLE uploads ADD COLUMN kept INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX uploads_unsettled ON uploads(kept, created_at);
  `,
]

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

function changeTrigger(table: string): string {
  return `CREATE TRIGGER ${table}_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION morvane_changed()`
}

/**
 * Every committed change to a shown table moves a counter (which any connection reads at once)
 * and notifies the listeners on `morvane_changes` when it commits.
 */
const CHANGE_FEED = [
  'CREATE SEQUENCE morvane_changes',
  `CREATE FUNCTION morvane_changed() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     PERFORM nextval('morvane_changes');
     PERFORM pg_notify('morvane_changes', '');
     RETURN NULL;
   END $$`,
  ...SHOWN_TABLES.map(changeTrigger),
]

/** Where PostgreSQL needs other words than SQLite for the same step. */
const POSTGRES_STEPS: Readonly<Record<number, readonly string[]>> = {
  3: ['ALTER TABLE attempts ADD COLUMN id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY'],
  5: CHANGE_FEED,
  6: [changeTrigger('tokens')],
}

/** SQLite's schema words in PostgreSQL's: ms times need 64 bits, row ids become identities. */
export function postgresSql(step: string): string {
  return step
    .replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\s+WITHOUT ROWID/g, '')
}

/** One step's statements, without comments (SQLite prepares one statement at a time). */
function statements(text: string): string[] {
  return text
    .replace(/--[^\n]*/g, '')
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

export const STEP_NAMES = STEPS.map((_, i) => String(i + 1).padStart(4, '0'))

function provider(engine: Engine): MigrationProvider {
  return {
    async getMigrations() {
      const all: Record<string, Migration> = {}
      STEPS.forEach((step, i) => {
        const list =
          engine === 'postgres'
            ? (POSTGRES_STEPS[i] ?? statements(postgresSql(step)))
            : statements(step)
        all[STEP_NAMES[i] ?? String(i)] = {
          async up(db) {
            for (const statement of list) await sql.raw(statement).execute(db)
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
