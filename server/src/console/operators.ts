import type { Role } from '#contract/console'
import {
  OPERATOR_NAME,
  OPERATOR_PASSWORD_MAX,
  OPERATOR_PASSWORD_MIN,
  PARAM_SENTENCES,
} from '#contract/console'
import type { Audited } from './audit.js'
import type { OperatorRow } from './repo.js'
import { operatorRecord } from './repo.js'

// What the console's routes and the command line both do to operators, each change with its
// audit entry in the caller's transaction.

/** Why a name cannot be an operator's, or null. */
export function nameProblem(name: string): string | null {
  return OPERATOR_NAME.test(name) ? null : PARAM_SENTENCES.name![1]
}

/** Why a password cannot be an operator's, or null; counted in characters, as the schema does. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length
  return length >= OPERATOR_PASSWORD_MIN && length <= OPERATOR_PASSWORD_MAX
    ? null
    : PARAM_SENTENCES.password![1]
}

/** The new operator, or undefined when the name is taken. */
export async function addOperator(
  tx: Audited,
  op: { name: string; role: Role; passwordHash: string },
  now: number,
): Promise<OperatorRow | undefined> {
  const row = await tx.console.operators.add(
    { name: op.name, role: op.role, password_hash: op.passwordHash },
    now,
  )
  if (row)
    await tx.audit({
      action: 'operator.add',
      kind: 'operator',
      id: row.id,
      after: operatorRecord(row),
    })
  return row
}

/**
 * Applies `change` to an operator and ends every session of theirs, logging the record before
 * and after; undefined when there is no such operator.
 */
async function changeOperator(
  tx: Audited,
  id: number,
  action: string,
  change: () => Promise<void>,
): Promise<{ operator: OperatorRow; sessionsEnded: number } | undefined> {
  const before = await tx.console.operators.byId(id)
  if (!before) return undefined
  await change()
  const sessionsEnded = await tx.console.sessions.endAll(id)
  const operator = (await tx.console.operators.byId(id))!
  await tx.audit({
    action,
    kind: 'operator',
    id,
    before: operatorRecord(before),
    after: operatorRecord(operator),
  })
  return { operator, sessionsEnded }
}

export function disableOperator(tx: Audited, id: number, now: number) {
  return changeOperator(tx, id, 'operator.disable', () =>
    tx.console.operators.setDisabled(id, true, now),
  )
}

/** As `disableOperator`, the other way; 'notDisabled' when the operator is not disabled. */
export async function enableOperator(tx: Audited, id: number, now: number) {
  const current = await tx.console.operators.byId(id)
  if (current && !current.disabled) return 'notDisabled' as const
  return changeOperator(tx, id, 'operator.enable', () =>
    tx.console.operators.setDisabled(id, false, now),
  )
}

export function setOperatorPassword(tx: Audited, id: number, passwordHash: string, now: number) {
  return changeOperator(tx, id, 'operator.password', () =>
    tx.console.operators.setPassword(id, passwordHash, now),
  )
}
