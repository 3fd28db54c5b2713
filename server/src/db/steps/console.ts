import type { Step } from '../stepKit.js'

/**
 * The operator console: its accounts, their sessions (kept by token hash only) and the audit
 * log of every change made through it. Operators are never deleted, so the log's names and ids
 * always point at someone; its name is copied all the same, for entries of the command line.
 */
export const consoleStep: Step = (db, { int, rowId, keyOnly }) => {
  const s = db.schema
  return [
    s
      .createTable('operators')
      .addColumn('id', int, rowId)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('disabled', int, (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', int, (c) => c.notNull())
      .addColumn('updated_at', int, (c) => c.notNull())
      .addColumn('password_changed_at', int, (c) => c.notNull())
      .addColumn('signed_in_at', int),
    keyOnly(
      s
        .createTable('operator_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', int, (c) => c.notNull().references('operators.id'))
        .addColumn('created_at', int, (c) => c.notNull())
        .addColumn('last_seen_at', int, (c) => c.notNull()),
    ),
    s.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id'),
    s.createIndex('operator_sessions_seen').on('operator_sessions').column('last_seen_at'),
    s
      .createTable('audit_log')
      .addColumn('id', int, rowId)
      .addColumn('operator_id', int, (c) => c.references('operators.id'))
      .addColumn('operator_name', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('record_kind', 'text', (c) => c.notNull())
      .addColumn('record_id', 'text', (c) => c.notNull())
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .addColumn('request_id', 'text')
      .addColumn('at', int, (c) => c.notNull()),
    // Pages are read newest first by id; each filter has an index that keeps that order.
    s.createIndex('audit_log_operator').on('audit_log').columns(['operator_name', 'id']),
    s.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']),
    s.createIndex('audit_log_kind').on('audit_log').columns(['record_kind', 'id']),
    s.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']),
  ]
}
