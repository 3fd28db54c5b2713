import type { DataOf, InputOf } from './client'

/** An operator as the console's API sends them. */
export type Operator = DataOf<'consoleOperatorAdd'>
/** One line of the audit log. */
export type AuditEntry = DataOf<'consoleAudit'>['list'][number]
/** What the audit log may be filtered and paged by. */
export type AuditQuery = NonNullable<InputOf<'consoleAudit'>['querystring']>
