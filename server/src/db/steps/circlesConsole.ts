/*
 * Moves an existing posts schema to one where a pin counts as a list change. circlesConsoleStep
 * returns the statements in the order they have to run: new column and table, then rebuilt
 * indexes, then the triggers of the engine in use. It builds on objects already in the database:
 * the four posts indexes, the posts_listed triggers, the changes table and, on PostgreSQL,
 * morvane_note and morvane_emptied. Writes to app_settings append the scope 'settings' to changes,
 * the feed that read caches follow.
 */
import { sql } from 'kysely'
import type { SqlBool } from 'kysely'
import type { Step, StepDb, Statement } from '../stepKit.js'
import { raw } from '../stepKit.js'

// Circles run by the operator: posts pinned to the top of their circle, and the app's settings
// (the update on offer, the about text) kept in one row that the console edits.
//   posts.pinned_at   0, or when the post was pinned: the pinned ones lead their circle's lists
//   app_settings      one row (id 1), written with the environment's values on first start

const HEAT = sql`(like_num + collect_num)`
/**
 * Posts with an empty is_admin stay out of both official indexes, so a read has to state this
 * condition for the planner to use them.
 */
const OFFICIAL = sql<SqlBool>`is_admin <> ''`

/** The circle lists' indexes, again with pinned_at after the state: both parts read in order. */
const indexes = (db: StepDb): Statement[] => {
  const s = db.schema
  const posts = (name: string) => s.createIndex(name).on('posts')
  // Dropped and created again under the same names, so the drops have to come first in the list
  // below.
  const names = [
    'posts_circle_time',
    'posts_circle_hot',
    'posts_official_time',
    'posts_official_hot',
  ]
  // Within one circle and state, the rows with pinned_at 0 lie side by side, so their created_at
  // or heat order comes straight from the index. Pinned rows sort by pin time first, and by the
  // later columns only where pin times are equal. A post with 3 likes and 2 collects has the heat
  // key 5.
  return [
    ...names.map((name) => s.dropIndex(name)),
    posts('posts_circle_time').columns([
      'circle_id',
      'state',
      'pinned_at',
      'created_at',
      'post_id',
    ]),
    posts('posts_circle_hot')
      .columns(['circle_id', 'state', 'pinned_at'])
      .expression(HEAT)
      .columns(['post_id', 'like_num', 'collect_num']),
    posts('posts_official_time')
      .columns(['circle_id', 'state', 'pinned_at', 'created_at', 'post_id'])
      .where(OFFICIAL),
    posts('posts_official_hot')
      .columns(['circle_id', 'state', 'pinned_at'])
      .expression(HEAT)
      .columns(['post_id', 'like_num', 'collect_num'])
      .where(OFFICIAL),
  ]
}

// What a published post (state 0) adds to its circle's counts; a delete takes it away.
const POST_IN = (row: 'NEW' | 'OLD', step: '+' | '-') =>
  sql.raw(`post_all_total = post_all_total ${step} 1,
      post_official_total = post_official_total ${step} (${row}.is_admin <> ''),
      posts_version = posts_version + 1, hot_version = hot_version + 1`)

// A pin or an unpin moves a post between the two parts of its circle's lists.
const sqliteTriggers = (db: StepDb): Statement[] =>
  [
    sql`DROP TRIGGER posts_listed_update`,
    sql`CREATE TRIGGER posts_listed_update
      AFTER UPDATE OF state, circle_id, is_admin, created_at, pinned_at ON posts
      WHEN (OLD.state = 0 OR NEW.state = 0) AND (OLD.state <> NEW.state
        OR OLD.circle_id <> NEW.circle_id OR OLD.is_admin <> NEW.is_admin
        OR OLD.created_at <> NEW.created_at OR OLD.pinned_at <> NEW.pinned_at)
    BEGIN
      UPDATE circles SET ${POST_IN('OLD', '-')} WHERE circle_id = OLD.circle_id AND OLD.state = 0;
      UPDATE circles SET ${POST_IN('NEW', '+')} WHERE circle_id = NEW.circle_id AND NEW.state = 0;
    END`,
    ...['INSERT', 'UPDATE', 'DELETE'].map(
      (op) => sql`CREATE TRIGGER ${sql.id(`app_settings_fed_${op.toLowerCase()}`)}
      AFTER ${sql.raw(op)} ON app_settings BEGIN
        INSERT INTO changes (scope, at) VALUES ('settings', CAST(unixepoch('subsec') * 1000 AS INTEGER));
      END`,
    ),
  ].map((text) => raw(db, text))

/**
 * The function is replaced in place, but the trigger is dropped and created again because its
 * column list must name pinned_at to fire on a pin. Pinning a published post skips the early
 * return and runs both circle updates: the totals go down 1 and up 1, ending unchanged, while
 * posts_version and hot_version each rise by 2. Pinning a post in another state touches no circle.
 * The cast to int is needed because PostgreSQL does not subtract or add a boolean to a number.
 */
const postgresTriggers = (db: StepDb): Statement[] =>
  [
    sql`DROP TRIGGER posts_listed ON posts`,
    sql`CREATE OR REPLACE FUNCTION morvane_posts_listed() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP = 'UPDATE' AND OLD.state = NEW.state AND OLD.circle_id = NEW.circle_id
       AND OLD.is_admin = NEW.is_admin AND OLD.created_at = NEW.created_at
       AND OLD.pinned_at = NEW.pinned_at THEN
       -- Likes and collects move the hot order alone.
       IF NEW.state = 0 AND OLD.like_num + OLD.collect_num <> NEW.like_num + NEW.collect_num THEN
         UPDATE circles SET hot_version = hot_version + 1 WHERE circle_id = NEW.circle_id;
       END IF;
       RETURN NULL;
     END IF;
     IF TG_OP <> 'INSERT' AND OLD.state = 0 THEN
       UPDATE circles SET post_all_total = post_all_total - 1,
         post_official_total = post_official_total - (OLD.is_admin <> '')::int,
         posts_version = posts_version + 1, hot_version = hot_version + 1
         WHERE circle_id = OLD.circle_id;
     END IF;
     IF TG_OP <> 'DELETE' AND NEW.state = 0 THEN
       UPDATE circles SET post_all_total = post_all_total + 1,
         post_official_total = post_official_total + (NEW.is_admin <> '')::int,
         posts_version = posts_version + 1, hot_version = hot_version + 1
         WHERE circle_id = NEW.circle_id;
     END IF;
     RETURN NULL;
   END $$`,
    sql`CREATE TRIGGER posts_listed AFTER INSERT OR DELETE
      OR UPDATE OF state, circle_id, is_admin, created_at, like_num, collect_num, pinned_at ON posts
      FOR EACH ROW EXECUTE FUNCTION morvane_posts_listed()`,
    sql`CREATE FUNCTION app_settings_fed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM morvane_note(ARRAY['settings']);
  RETURN NULL;
END $$`,
    sql`CREATE TRIGGER app_settings_fed AFTER INSERT OR UPDATE OR DELETE ON app_settings
      FOR EACH ROW EXECUTE FUNCTION app_settings_fed()`,
    sql`CREATE TRIGGER app_settings_emptied AFTER TRUNCATE ON app_settings
      FOR EACH STATEMENT EXECUTE FUNCTION morvane_emptied()`,
  ].map((text) => raw(db, text))

/**
 * pinned_at has to exist before the indexes and triggers that name it, and app_settings before its
 * own triggers. The default 0 lets a NOT NULL column join a table that already has rows, and
 * leaves those posts unpinned. The text columns of app_settings have no default, so whoever
 * inserts the row must give them all.
 */
export const circlesConsoleStep: Step = (db, { engine, int }) => [
  db.schema.alterTable('posts').addColumn('pinned_at', int, (c) => c.notNull().defaultTo(0)),
  db.schema
    .createTable('app_settings')
    .addColumn('id', int, (c) => c.primaryKey())
    .addColumn('latest_version', 'text', (c) => c.notNull())
    .addColumn('update_url', 'text', (c) => c.notNull())
    .addColumn('update_notes', 'text', (c) => c.notNull())
    .addColumn('about_text', 'text', (c) => c.notNull())
    .addColumn('updated_at', int, (c) => c.notNull()),
  ...indexes(db),
  ...(engine === 'postgres' ? postgresTriggers(db) : sqliteTriggers(db)),
]
