import { sql } from 'kysely'
import type { Statement, Step, StepDb, Words } from '../stepKit.js'
import { raw } from '../stepKit.js'

// The change feed: every write to a table that shows in the catalogue appends, in its own
// transaction, the scopes it touches to `changes` (and on PostgreSQL notifies them), so that a
// read cache forgets exactly the reads those scopes name. Written once, never edited: the
// columns and states named here are the ones the tables have at this step.

type Op = 'INSERT' | 'UPDATE' | 'DELETE'
type Side = 'NEW' | 'OLD'

interface Fed {
  table: string
  /** The scopes one side of a written row touches, as SQL text expressions; NULL for none. */
  scopes: (row: Side) => string[]
  /** What an UPDATE must change to count; every UPDATE counts without it. */
  changed?: string[]
  /** Only these columns' UPDATEs are looked at. */
  of?: string[]
  ops?: Op[]
}

/** Published; any other state shows only to the author. */
const PUBLISHED = 0

const byAuthorOrGame = (row: Side) =>
  `CASE WHEN ${row}.state = ${PUBLISHED} THEN 'game:' || ${row}.game_id ELSE 'user:' || ${row}.user_id END`
const marker = (row: Side) => [`'user:' || ${row}.user_id`]

// The games columns that lists and pages show: any other (a count kept in the row) moves only
// with the rows it counts, which emit their own scopes.
const GAME_COLUMNS = [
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
]

const FED: readonly Fed[] = [
  {
    table: 'users',
    scopes: (row) => [`'user:' || ${row}.id`],
    of: ['nick', 'head_portrait'],
    changed: ['nick', 'head_portrait'],
    ops: ['UPDATE'],
  },
  { table: 'tokens', scopes: (row) => [`'token:' || ${row}.token_hash`] },
  {
    table: 'games',
    scopes: (row) => [`'game:' || ${row}.game_id`, `'catalogue'`],
    changed: GAME_COLUMNS,
  },
  { table: 'game_media', scopes: (row) => [`'game:' || ${row}.game_id`] },
  { table: 'comments', scopes: (row) => [byAuthorOrGame(row)] },
  {
    table: 'posts',
    scopes: (row) => [
      byAuthorOrGame(row),
      `CASE WHEN ${row}.state = ${PUBLISHED} THEN 'circle:' || ${row}.circle_id END`,
    ],
  },
  {
    table: 'circles',
    scopes: (row) => [`'circle:' || ${row}.circle_id`, `'circles'`],
    changed: ['circle_id', 'game_id', 'attention_count'],
  },
  { table: 'comment_likes', scopes: marker },
  { table: 'comment_collects', scopes: marker },
  { table: 'post_likes', scopes: marker },
  { table: 'post_collects', scopes: marker },
  { table: 'circle_follows', scopes: marker },
]

const ALL_OPS: readonly Op[] = ['INSERT', 'UPDATE', 'DELETE']

const sidesOf = (op: Op): Side[] =>
  op === 'INSERT' ? ['NEW'] : op === 'DELETE' ? ['OLD'] : ['OLD', 'NEW']

const differs = (columns: string[]) =>
  columns.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ')

const SQLITE_NOW = `CAST(unixepoch('subsec') * 1000 AS INTEGER)`

/** SQLite: a trigger per table and operation, appending the distinct scopes of the row. */
function sqliteTriggers(db: StepDb, fed: Fed): Statement[] {
  return (fed.ops ?? ALL_OPS).map((op) => {
    const selects = sidesOf(op)
      .flatMap(fed.scopes)
      .map((e) => `SELECT ${e} AS scope`)
      .join(' UNION ')
    const of = op === 'UPDATE' && fed.of ? ` OF ${fed.of.join(', ')}` : ''
    const when = op === 'UPDATE' && fed.changed ? ` WHEN ${differs(fed.changed)}` : ''
    return raw(
      db,
      sql.raw(`CREATE TRIGGER ${fed.table}_fed_${op.toLowerCase()} AFTER ${op}${of} ON ${fed.table}${when}
BEGIN
  INSERT INTO changes (scope, at) SELECT scope, ${SQLITE_NOW} FROM (${selects}) WHERE scope IS NOT NULL;
END`),
    )
  })
}

const array = (fed: Fed, row: Side) => `ARRAY[${fed.scopes(row).join(', ')}]::text[]`

/** PostgreSQL: a row trigger function per table, and its triggers. */
function postgresTriggers(db: StepDb, fed: Fed): Statement[] {
  const { table } = fed
  const ops = fed.ops ?? ALL_OPS
  const statements = [
    raw(
      db,
      sql.raw(`CREATE FUNCTION ${table}_fed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM morvane_note(
    CASE WHEN TG_OP = 'INSERT' THEN '{}'::text[] ELSE ${array(fed, 'OLD')} END ||
    CASE WHEN TG_OP = 'DELETE' THEN '{}'::text[] ELSE ${array(fed, 'NEW')} END);
  RETURN NULL;
END $$`),
    ),
  ]
  const trigger = (name: string, events: Op[], when = '') =>
    raw(
      db,
      sql.raw(
        `CREATE TRIGGER ${name} AFTER ${events
          .map((op) => (op === 'UPDATE' && fed.of ? `UPDATE OF ${fed.of.join(', ')}` : op))
          .join(' OR ')} ON ${table} FOR EACH ROW${when} EXECUTE FUNCTION ${table}_fed()`,
      ),
    )
  // A condition on OLD and NEW holds for UPDATE alone: that one gets a trigger of its own.
  const plain = ops.filter((op) => op !== 'UPDATE' || !fed.changed)
  if (plain.length) statements.push(trigger(`${table}_fed`, plain))
  if (ops.includes('UPDATE') && fed.changed)
    statements.push(trigger(`${table}_fed_update`, ['UPDATE'], ` WHEN (${differs(fed.changed)})`))
  // Emptied at once: nothing of what was kept can be trusted.
  statements.push(
    raw(
      db,
      sql.raw(
        `CREATE TRIGGER ${table}_emptied AFTER TRUNCATE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION morvane_emptied()`,
      ),
    ),
  )
  return statements
}

/** The tables of the feed this one replaces: a statement trigger each, one function, a counter. */
const OLD_FEED_TABLES = [
  'users',
  'tokens',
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

export const changeFeedStep: Step = (db: StepDb, w: Words) => {
  const postgres = w.engine === 'postgres'
  const table = db.schema
    .createTable('changes')
    .addColumn('id', w.int, (c) =>
      // Never a number used before, even once the newest rows are pruned: a reader goes on
      // from the last one it read.
      postgres ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('at', w.int, (c) => c.notNull())
  const statements: Statement[] = [
    table,
    db.schema.createIndex('changes_at').on('changes').column('at'),
  ]
  if (!postgres) return [...statements, ...FED.flatMap((fed) => sqliteTriggers(db, fed))]
  return [
    ...statements,
    ...OLD_FEED_TABLES.map((t) => raw(db, sql.raw(`DROP TRIGGER ${t}_changed ON ${t}`))),
    raw(db, sql`DROP FUNCTION morvane_changed()`),
    raw(db, sql`DROP SEQUENCE morvane_changes`),
    raw(
      db,
      sql`CREATE FUNCTION morvane_note(scopes text[]) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  s text;
BEGIN
  FOR s IN SELECT DISTINCT x FROM unnest(scopes) AS x WHERE x IS NOT NULL LOOP
    INSERT INTO changes (scope, at) VALUES (s, (extract(epoch FROM clock_timestamp()) * 1000)::bigint);
    PERFORM pg_notify('morvane_changes', s);
  END LOOP;
END $$`,
    ),
    raw(
      db,
      sql`CREATE FUNCTION morvane_emptied() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM morvane_note(ARRAY['*']);
  RETURN NULL;
END $$`,
    ),
    ...FED.flatMap((fed) => postgresTriggers(db, fed)),
  ]
}
