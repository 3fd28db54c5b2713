import type { Step } from '../stepKit.js'

/**
 * The packages released for each game, newest last. A release's row stays when it is replaced:
 * `replaced_at` starts the hour its file is kept for downloads under way, and `removed_at`
 * says the file is gone. The game row holds what the app reads (android_url and the rest),
 * which the change feed already watches.
 */
export const packagesStep: Step = (db, { int, rowId }) => {
  const s = db.schema
  return [
    s
      .createTable('game_packages')
      .addColumn('id', int, rowId)
      .addColumn('game_id', int, (c) => c.notNull().references('games.game_id'))
      .addColumn('file', 'text', (c) => c.notNull().unique())
      .addColumn('file_name', 'text', (c) => c.notNull())
      .addColumn('size', int, (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('version_code', int, (c) => c.notNull())
      .addColumn('version_name', 'text', (c) => c.notNull())
      .addColumn('operator_id', int, (c) => c.references('operators.id'))
      .addColumn('operator_name', 'text', (c) => c.notNull())
      .addColumn('uploaded_at', int, (c) => c.notNull())
      .addColumn('replaced_at', int)
      .addColumn('removed_at', int),
    s.createIndex('game_packages_game').on('game_packages').columns(['game_id', 'id']),
    s.createIndex('game_packages_replaced').on('game_packages').columns(['replaced_at']),
  ]
}
