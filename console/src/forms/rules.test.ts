/*
 * Checks the form rules as tables of a typed value and the sentence it should give, null meaning
 * that it passes. The sentences come from the contract, so rewording one there does not break
 * these tests. The last block runs a check through the Element Plus validator that wraps it.
 */
import { describe, expect, it } from 'vitest'
import { PARAM_SENTENCES } from '#contract/console'
import {
  CONFIRM_DIFFERENT,
  CONFIRM_MISSING,
  confirmCheck,
  nameCheck,
  passwordCheck,
  roleCheck,
  rule,
  signInNameCheck,
  signInPasswordCheck,
} from './rules'

/**
 * Each field's entry is a pair in fixed order: the sentence for an empty value, then the one for a
 * value that breaks the rule.
 */
const [NAME_MISSING, NAME_BAD] = PARAM_SENTENCES.name!
const [PASSWORD_MISSING, PASSWORD_BAD] = PARAM_SENTENCES.password!
const [ROLE_MISSING, ROLE_BAD] = PARAM_SENTENCES.role!

describe('the fields of a new operator', () => {
  it.each([
    ['', NAME_MISSING],
    ['a', NAME_BAD],
    ['ab', null],
    ['mod.one', null],
    ['a_b-c.d9', null],
    ['Admin', NAME_BAD],
    ['.dot', NAME_BAD],
    ['has space', NAME_BAD],
    ['张三', NAME_BAD],
    ['a'.repeat(32), null],
    ['a'.repeat(33), NAME_BAD],
  ])('name %j: %s', (value, problem) => {
    expect(nameCheck(value)).toBe(problem)
  })

  // Both ends of the range are tried from either side: 11 fails and 12 passes, 128 passes and 129
  // fails.
  it.each([
    ['', PASSWORD_MISSING],
    ['eleven-char', PASSWORD_BAD],
    ['twelve-chars', null],
    // counted in characters, as the server counts them: 11 emoji are 22 UTF-16 units
    ['😀'.repeat(11), PASSWORD_BAD],
    ['😀'.repeat(12), null],
    ['x'.repeat(128), null],
    ['x'.repeat(129), PASSWORD_BAD],
  ])('password %j: %s', (value, problem) => {
    expect(passwordCheck(value)).toBe(problem)
  })

  it.each([
    ['', ROLE_MISSING],
    ['admin', null],
    ['publisher', null],
    ['moderator', null],
    ['root', ROLE_BAD],
  ])('role %j: %s', (value, problem) => {
    expect(roleCheck(value)).toBe(problem)
  })

  it.each([
    ['twelve-chars', '', CONFIRM_MISSING],
    ['twelve-chars', 'twelve-chart', CONFIRM_DIFFERENT],
    ['twelve-chars', 'twelve-chars', null],
  ])('password %j typed again as %j: %s', (first, again, problem) => {
    // The first password is passed as a function, so it is read when the check runs and a later
    // edit of it counts.
    expect(confirmCheck(() => first)(again)).toBe(problem)
  })
})

describe('the sign-in', () => {
  // Spaces alone count as a missing name, because the name is trimmed before the test; the
  // password is compared untrimmed.
  it.each([
    [signInNameCheck, '', NAME_MISSING],
    [signInNameCheck, '   ', NAME_MISSING],
    // any name may be tried: the server says whether it is right
    [signInNameCheck, 'Old Name', null],
    [signInPasswordCheck, '', PASSWORD_MISSING],
    [signInPasswordCheck, 'short', null],
  ])('%o %j: %s', (check, value, problem) => {
    expect(check(value)).toBe(problem)
  })
})

describe('a check as a form rule', () => {
  it('hands the problem to the form as an error, and nothing when there is none', () => {
    const told: unknown[] = []
    const { validator } = rule(nameCheck)
    // The callback must be called for a valid value too, with nothing, or the form would wait
    // forever. An undefined value is checked as an empty string.
    validator!({}, 'Bad Name', (e) => told.push(e), {}, {})
    validator!({}, 'good.name', (e) => told.push(e), {}, {})
    validator!({}, undefined, (e) => told.push(e), {}, {})
    expect(told.map((e) => (e instanceof Error ? e.message : e))).toEqual([
      NAME_BAD,
      undefined,
      NAME_MISSING,
    ])
  })
})
