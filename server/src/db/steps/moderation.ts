import { sql } from 'kysely'
import type { Step } from '../stepKit.js'
import { raw } from '../stepKit.js'

/**
 * Moderation by the console: each decision with its reason, banned players, and the nicknames
 * waiting for a look. A changed nickname shows at once and is listed here by a trigger, so no
 * write path of the player API can forget to list it; approving or rejecting removes the row.
 */
export const moderationStep: Step = (db, { engine, int, rowId, keyOnly }) => {
  const s = db.schema
  const postgres = engine === 'postgres'
  const now = postgres
    ? `CAST(EXTRACT(EPOCH FROM clock_timestamp()) * 1000 AS bigint)`
    : `CAST(unixepoch('subsec') * 1000 AS INTEGER)`
  // A second change before the look keeps its place in the queue, but shows the newest name.
  const listNick = `INSERT INTO nick_reviews (user_id, nick, at) VALUES (NEW.id, NEW.nick, ${now})
    ON CONFLICT (user_id) DO UPDATE SET nick = excluded.nick`
  return [
    s
      .createTable('moderation_decisions')
      .addColumn('id', int, rowId)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('item_id', int, (c) => c.notNull())
      .addColumn('approved', int, (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('operator_id', int, (c) => c.references('operators.id'))
      .addColumn('operator_name', 'text', (c) => c.notNull())
      .addColumn('at', int, (c) => c.notNull()),
    s
      .createIndex('moderation_decisions_item')
      .on('moderation_decisions')
      .columns(['kind', 'item_id']),
    keyOnly(
      s
        .createTable('bans')
        .addColumn('user_id', int, (c) => c.primaryKey().references('users.id'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('operator_id', int, (c) => c.references('operators.id'))
        .addColumn('operator_name', 'text', (c) => c.notNull())
        .addColumn('at', int, (c) => c.notNull()),
    ),
    s.createIndex('bans_at').on('bans').columns(['at', 'user_id']),
    keyOnly(
      s
        .createTable('nick_reviews')
        .addColumn('user_id', int, (c) => c.primaryKey().references('users.id'))
        .addColumn('nick', 'text', (c) => c.notNull())
        .addColumn('at', int, (c) => c.notNull()),
    ),
    s.createIndex('nick_reviews_at').on('nick_reviews').columns(['at', 'user_id']),
    ...(postgres
      ? [
          raw(
            db,
            sql.raw(`CREATE FUNCTION users_nick_review() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  ${listNick};
  RETURN NULL;
END $$`),
          ),
          raw(
            db,
            sql.raw(`CREATE TRIGGER users_nick_review AFTER UPDATE OF nick ON users FOR EACH ROW
  WHEN (OLD.nick IS DISTINCT FROM NEW.nick) EXECUTE FUNCTION users_nick_review()`),
          ),
        ]
      : [
          raw(
            db,
            sql.raw(`CREATE TRIGGER users_nick_review AFTER UPDATE OF nick ON users
  WHEN OLD.nick IS NOT NEW.nick
BEGIN
  ${listNick};
END`),
          ),
        ]),
  ]
}
