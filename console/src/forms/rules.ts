import type { FormItemRule } from 'element-plus'
import {
  OPERATOR_NAME,
  OPERATOR_PASSWORD_MAX,
  OPERATOR_PASSWORD_MIN,
  PARAM_SENTENCES,
  ROLES,
} from '#contract/console'

// What the forms check before anything is sent: the server's own rules and sentences, so a
// refusal it would send is told at the field instead.

/** A field's check: why its value will not do, or null. */
export type Check = (value: string) => string | null

const sentence = (name: string, which: 0 | 1) => PARAM_SENTENCES[name]![which]

export const SIGN_IN_NAME_MISSING = sentence('name', 0)
export const SIGN_IN_PASSWORD_MISSING = sentence('password', 0)
export const CONFIRM_MISSING = '请再次输入密码'
export const CONFIRM_DIFFERENT = '两次输入的密码不一致'

/** The sign-in only wants something typed: what an account's name may be is not its business. */
export const signInNameCheck: Check = (v) => (v.trim() === '' ? SIGN_IN_NAME_MISSING : null)
export const signInPasswordCheck: Check = (v) => (v === '' ? SIGN_IN_PASSWORD_MISSING : null)

export const nameCheck: Check = (v) =>
  v === '' ? sentence('name', 0) : OPERATOR_NAME.test(v) ? null : sentence('name', 1)

/** Counted in characters, as the server counts them: an emoji is one. */
export const passwordCheck: Check = (v) => {
  if (v === '') return sentence('password', 0)
  const length = [...v].length
  return length >= OPERATOR_PASSWORD_MIN && length <= OPERATOR_PASSWORD_MAX
    ? null
    : sentence('password', 1)
}

export const roleCheck: Check = (v) =>
  v === '' ? sentence('role', 0) : ROLES.some((r) => r === v) ? null : sentence('role', 1)

/** The second typing of a password: the same as the first. */
export const confirmCheck =
  (first: () => string): Check =>
  (v) =>
    v === '' ? CONFIRM_MISSING : v === first() ? null : CONFIRM_DIFFERENT

/** A check as Element Plus's form runs it: on leaving the field and on submitting. */
export function rule(check: Check, trigger: 'blur' | 'change' = 'blur'): FormItemRule {
  return {
    trigger,
    validator: (_rule, value: unknown, callback) => {
      const problem = check(typeof value === 'string' ? value : '')
      callback(problem === null ? undefined : new Error(problem))
    },
  }
}
