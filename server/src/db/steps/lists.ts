import { sql } from 'kysely'
import type { SqlBool } from 'kysely'
import type { Step, StepDb, Statement } from '../stepKit.js'
import { raw } from '../stepKit.js'

// Lists read in the order of an index, from a remembered key rather than by OFFSET, and their
// totals kept in the row they belong to. Every count and version is moved by a trigger in the
// transaction of the write, whoever writes (the server, the moderation tool, an operator).
//   games.comment_count         the game's published reviews
//   games.comments_version      moves when that list's membership moves
//   circles.post_all_total      the circle's published posts
//   circles.post_official_total those of them posted as the operator (is_admin not empty)
//   circles.posts_version       moves when the membership or time order of either moves
//   circles.hot_version         moves with posts_version and when a post's likes and collects do
//   list_versions 'circles'     moves when the circle lists' membership or order moves

/** The hot order's key; SQLite uses the index for reads that write the same sum. */
const HEAT = sql`(like_num + collect_num)`
// Literal in the index and in the reads: a partial index is used only for the same constant.
const OFFICIAL = sql<SqlBool>`is_admin <> ''`

const indexes = (db: StepDb): Statement[] => {
  const s = db.schema
  const posts = (name: string) => s.createIndex(name).on('posts')
  return [
    // Newest reviews first comes from comments_game (game_id, state, comment_id).
    s
      .createIndex('comments_own')
      .on('comments')
      .columns(['user_id', 'game_id', 'comment_id'])
      .where(sql.ref('state'), '=', 1),
    s
      .createIndex('comments_pending')
      .on('comments')
      .column('comment_id')
      .where(sql.ref('state'), '=', 1),
    posts('posts_circle_time').columns(['circle_id', 'state', 'created_at', 'post_id']),
    // The sum's own columns after the key, so that PostgreSQL can read the keys from the index.
    posts('posts_circle_hot')
      .columns(['circle_id', 'state'])
      .expression(HEAT)
      .columns(['post_id', 'like_num', 'collect_num']),
    posts('posts_official_time')
      .columns(['circle_id', 'state', 'created_at', 'post_id'])
      .where(OFFICIAL),
    posts('posts_official_hot')
      .columns(['circle_id', 'state'])
      .expression(HEAT)
      .columns(['post_id', 'like_num', 'collect_num'])
      .where(OFFICIAL),
    posts('posts_game_time').columns(['game_id', 'state', 'created_at', 'post_id']),
    posts('posts_own').columns(['user_id', 'circle_id', 'post_id']).where(sql.ref('state'), '=', 1),
    posts('posts_pending').column('post_id').where(sql.ref('state'), '=', 1),
    // The ones above lead with the same columns.
    s.dropIndex('posts_circle'),
    s.dropIndex('posts_game'),
    // Followed circles: newest follow first, ties by circle.
    s
      .createIndex('circle_follows_user_order')
      .on('circle_follows')
      .columns(['user_id', 'created_at desc', 'circle_id']),
    s.dropIndex('circle_follows_user'),
    // The compound list pages through the ranked games.
    s
      .createIndex('games_compound')
      .on('games')
      .column('compound_rank')
      .where(sql.ref('compound_rank'), 'is not', null),
  ]
}

/** The counts of the rows there are now. */
const fills = (db: StepDb): Statement[] => [
  raw(
    db,
    sql`UPDATE games SET comment_count = (SELECT count(*) FROM comments c
      WHERE c.game_id = games.game_id AND c.state = 0)`,
  ),
  raw(
    db,
    sql`UPDATE circles SET
      post_all_total = (SELECT count(*) FROM posts p
        WHERE p.circle_id = circles.circle_id AND p.state = 0),
      post_official_total = (SELECT count(*) FROM posts p
        WHERE p.circle_id = circles.circle_id AND p.state = 0 AND p.${OFFICIAL})`,
  ),
  raw(db, sql`INSERT INTO list_versions (list, version) VALUES ('circles', 0)`),
]

// What a published post (state 0) adds to its circle's counts; a delete takes it away.
const POST_IN = (row: 'NEW' | 'OLD', step: '+' | '-') =>
  sql.raw(`post_all_total = post_all_total ${step} 1,
      post_official_total = post_official_total ${step} (${row}.is_admin <> ''),
      posts_version = posts_version + 1, hot_version = hot_version + 1`)

const sqliteTriggers = (db: StepDb): Statement[] =>
  [
    sql`CREATE TRIGGER comments_listed_insert AFTER INSERT ON comments WHEN NEW.state = 0 BEGIN
      UPDATE games SET comment_count = comment_count + 1, comments_version = comments_version + 1
        WHERE game_id = NEW.game_id;
    END`,
    sql`CREATE TRIGGER comments_listed_delete AFTER DELETE ON comments WHEN OLD.state = 0 BEGIN
      UPDATE games SET comment_count = comment_count - 1, comments_version = comments_version + 1
        WHERE game_id = OLD.game_id;
    END`,
    sql`CREATE TRIGGER comments_listed_update AFTER UPDATE OF state, game_id ON comments
      WHEN (OLD.state = 0 OR NEW.state = 0) AND (OLD.state <> NEW.state OR OLD.game_id <> NEW.game_id)
    BEGIN
      UPDATE games SET comment_count = comment_count - 1, comments_version = comments_version + 1
        WHERE game_id = OLD.game_id AND OLD.state = 0;
      UPDATE games SET comment_count = comment_count + 1, comments_version = comments_version + 1
        WHERE game_id = NEW.game_id AND NEW.state = 0;
    END`,
    sql`CREATE TRIGGER posts_listed_insert AFTER INSERT ON posts WHEN NEW.state = 0 BEGIN
      UPDATE circles SET ${POST_IN('NEW', '+')} WHERE circle_id = NEW.circle_id;
    END`,
    sql`CREATE TRIGGER posts_listed_delete AFTER DELETE ON posts WHEN OLD.state = 0 BEGIN
      UPDATE circles SET ${POST_IN('OLD', '-')} WHERE circle_id = OLD.circle_id;
    END`,
    sql`CREATE TRIGGER posts_listed_update AFTER UPDATE OF state, circle_id, is_admin, created_at ON posts
      WHEN (OLD.state = 0 OR NEW.state = 0) AND (OLD.state <> NEW.state
        OR OLD.circle_id <> NEW.circle_id OR OLD.is_admin <> NEW.is_admin OR OLD.created_at <> NEW.created_at)
    BEGIN
      UPDATE circles SET ${POST_IN('OLD', '-')} WHERE circle_id = OLD.circle_id AND OLD.state = 0;
      UPDATE circles SET ${POST_IN('NEW', '+')} WHERE circle_id = NEW.circle_id AND NEW.state = 0;
    END`,
    // Likes and collects move the hot order alone.
    sql`CREATE TRIGGER posts_heat_update AFTER UPDATE OF like_num, collect_num ON posts
      WHEN OLD.state = 0 AND NEW.state = 0
        AND OLD.like_num + OLD.collect_num <> NEW.like_num + NEW.collect_num
    BEGIN
      UPDATE circles SET hot_version = hot_version + 1 WHERE circle_id = NEW.circle_id;
    END`,
    ...['INSERT', 'DELETE', 'UPDATE OF attention_count'].map(
      (
        event,
      ) => sql`CREATE TRIGGER ${sql.id(`circles_listed_${event.split(' ')[0]!.toLowerCase()}`)}
      AFTER ${sql.raw(event)} ON circles BEGIN
        UPDATE list_versions SET version = version + 1 WHERE list = 'circles';
      END`,
    ),
  ].map((text) => raw(db, text))

const postgresTriggers = (db: StepDb): Statement[] =>
  [
    sql`CREATE FUNCTION morvane_comments_listed() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP = 'UPDATE' AND OLD.state = NEW.state AND OLD.game_id = NEW.game_id THEN
       RETURN NULL;
     END IF;
     IF TG_OP <> 'INSERT' AND OLD.state = 0 THEN
       UPDATE games SET comment_count = comment_count - 1, comments_version = comments_version + 1
         WHERE game_id = OLD.game_id;
     END IF;
     IF TG_OP <> 'DELETE' AND NEW.state = 0 THEN
       UPDATE games SET comment_count = comment_count + 1, comments_version = comments_version + 1
         WHERE game_id = NEW.game_id;
     END IF;
     RETURN NULL;
   END $$`,
    sql`CREATE TRIGGER comments_listed AFTER INSERT OR DELETE OR UPDATE OF state, game_id ON comments
      FOR EACH ROW EXECUTE FUNCTION morvane_comments_listed()`,
    sql`CREATE FUNCTION morvane_posts_listed() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP = 'UPDATE' AND OLD.state = NEW.state AND OLD.circle_id = NEW.circle_id
       AND OLD.is_admin = NEW.is_admin AND OLD.created_at = NEW.created_at THEN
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
      OR UPDATE OF state, circle_id, is_admin, created_at, like_num, collect_num ON posts
      FOR EACH ROW EXECUTE FUNCTION morvane_posts_listed()`,
    sql`CREATE FUNCTION morvane_circles_listed() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     UPDATE list_versions SET version = version + 1 WHERE list = 'circles';
     RETURN NULL;
   END $$`,
    sql`CREATE TRIGGER circles_listed AFTER INSERT OR DELETE OR UPDATE OF attention_count ON circles
      FOR EACH ROW EXECUTE FUNCTION morvane_circles_listed()`,
  ].map((text) => raw(db, text))

export const listsStep: Step = (db, { engine, int }) => {
  const count = (table: 'games' | 'circles', column: string) =>
    db.schema.alterTable(table).addColumn(column, int, (c) => c.notNull().defaultTo(0))
  return [
    // One column a statement: SQLite adds no more.
    count('games', 'comment_count'),
    count('games', 'comments_version'),
    count('circles', 'post_all_total'),
    count('circles', 'post_official_total'),
    count('circles', 'posts_version'),
    count('circles', 'hot_version'),
    db.schema
      .createTable('list_versions')
      .addColumn('list', 'text', (c) => c.primaryKey())
      .addColumn('version', int, (c) => c.notNull().defaultTo(0)),
    ...indexes(db),
    ...fills(db),
    ...(engine === 'postgres' ? postgresTriggers(db) : sqliteTriggers(db)),
  ]
}
