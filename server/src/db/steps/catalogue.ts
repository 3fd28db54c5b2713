import { sql } from 'kysely'
import type { Statement, Step, StepDb } from '../stepKit.js'
import { raw } from '../stepKit.js'

// Whether a game is a draft or published, and the feed told of it. Written once, never edited:
// the columns named here are the ones games has at this step.

// What the feed's games triggers watched before, and published besides.
const WATCHED = [
  'game_id',
  'game_name',
  'game_icon',
  'game_slogan',
  'game_desc',
  'certificate_url',
  'android_url',
  'android_scheme_url',
  'web_site',
  'content',
  'android_version',
  'android_update',
  'android_size',
  'android_version_date',
  'company_name',
  'img',
  'category',
  'home_slot',
  'compound_rank',
  'hot_rank',
  'topic_rank',
  'published',
]
const differs = WATCHED.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ')
const SQLITE_NOW = `CAST(unixepoch('subsec') * 1000 AS INTEGER)`

// The circle lists remember their pages by the version of list "circles": a game published or
// taken back moves its circle in or out of them, and a circle's page kept as missing is
// forgotten too. (PostgreSQL's WHEN takes no subquery.)
const CIRCLES_MOVED = `OLD.published IS DISTINCT FROM NEW.published
  AND EXISTS (SELECT 1 FROM circles WHERE circles.game_id = NEW.game_id)`

function sqlite(db: StepDb): Statement[] {
  return [
    raw(db, sql`DROP TRIGGER games_fed_update`),
    raw(
      db,
      sql.raw(`CREATE TRIGGER games_fed_update AFTER UPDATE ON games WHEN ${differs}
BEGIN
  INSERT INTO changes (scope, at) SELECT scope, ${SQLITE_NOW} FROM (SELECT 'game:' || OLD.game_id AS scope UNION SELECT 'catalogue' UNION SELECT 'game:' || NEW.game_id) WHERE scope IS NOT NULL;
END`),
    ),
    raw(
      db,
      sql.raw(`CREATE TRIGGER games_published_circles AFTER UPDATE OF published ON games WHEN ${CIRCLES_MOVED}
BEGIN
  UPDATE list_versions SET version = version + 1 WHERE list = 'circles';
  INSERT INTO changes (scope, at) VALUES ('circles', ${SQLITE_NOW});
END`),
    ),
  ]
}

function postgres(db: StepDb): Statement[] {
  return [
    raw(db, sql`DROP TRIGGER games_fed_update ON games`),
    raw(
      db,
      sql.raw(
        `CREATE TRIGGER games_fed_update AFTER UPDATE ON games FOR EACH ROW WHEN (${differs}) EXECUTE FUNCTION games_fed()`,
      ),
    ),
    raw(
      db,
      sql`CREATE FUNCTION games_published_circles() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM circles WHERE circles.game_id = NEW.game_id) THEN
    UPDATE list_versions SET version = version + 1 WHERE list = 'circles';
    PERFORM morvane_note(ARRAY['circles']);
  END IF;
  RETURN NULL;
END $$`,
    ),
    raw(
      db,
      sql.raw(
        `CREATE TRIGGER games_published_circles AFTER UPDATE OF published ON games FOR EACH ROW WHEN (OLD.published IS DISTINCT FROM NEW.published) EXECUTE FUNCTION games_published_circles()`,
      ),
    ),
  ]
}

export const catalogueStep: Step = (db, w) => [
  db.schema.alterTable('games').addColumn('published', w.int, (c) => c.notNull().defaultTo(1)),
  // The player lists read published games alone, in these orders.
  db.schema.createIndex('games_published').on('games').columns(['published', 'game_id']),
  ...(w.engine === 'postgres' ? postgres(db) : sqlite(db)),
]
