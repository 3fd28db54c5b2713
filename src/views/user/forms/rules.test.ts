/*
 * Pins the phone, password, e-mail and empty-field checks with tables of input and expected
 * result. Each row runs as its own test and calls the function directly, with no form mounted.
 * Titles print the text as JSON, so blanks and the empty string stay visible.
 */
import { describe, expect, it } from 'vitest'
import { isEmail } from './emailRule'
import { tipOnLeave } from './fieldTip'
import { isPassword } from './passwordRule'
import { isPhone } from './phoneRule'

// `\d` matches ASCII digits only in JavaScript, so the full-width row fails.
describe('the phone rule', () => {
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['14700000001', true],
    ['10012345678', false], // second digit 0
    ['11012345678', false], // second digit 1
    ['12012345678', false], // second digit 2
    ['+8613800000000', false],
    ['8613800000000', false],
    [' 13800000000', false],
    ['13800000000 ', false],
    ['1380000000', false], // 10 digits
    ['138000000000', false], // 12 digits
    ['138 0000 0000', false],
    ['１３８００００００００', false], // full-width digits
    ['23800000000', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isPhone(text)).toBe(ok)
  })
})

// `abc1234` gets past both lookaheads, being neither all digits nor all letters, and fails only on
// its 7 characters.
describe('the password rule', () => {
  it.each([
    ['abcd1234', true],
    ['A1b2C3d4E5f6G7h8', true], // 16
    ['1234567a', true],
    ['abcdefgh', false], // letters only
    ['12345678', false], // digits only
    ['abc123', false], // 6
    ['abc1234', false], // 7
    ['A1b2C3d4E5f6G7h8x', false], // 17
    ['abcd 1234', false],
    ['abcd-1234', false],
    ['abcd_1234', false],
    ['abcdé1234', false],
    ['密码abcd1234', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isPassword(text)).toBe(ok)
  })
})

describe('the e-mail rule', () => {
  it.each([
    ['ab@example.cn', true],
    ['a1@b.co', true],
    ['user_name-1@mail.info', true],
    ['first.last@example.com', false], // dot before the @
    ['a@example.com', false], // one-character name
    ['ab@mail.example.com', false], // subdomain
    ['ab@my-mail.com', false], // hyphen in the domain
    ['ab@example.c', false], // one-letter top level
    ['ab@example.abcde', false], // five-letter top level
    ['_ab@example.com', false],
    ['ab@example.com ', false],
    ['ab@example', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isEmail(text)).toBe(ok)
  })
})

// A lone space counts as filled, because the text is compared untrimmed.
describe('field tips on leaving a field', () => {
  it.each([
    ['', true],
    ['1', false], // ill formed, still filled: the format waits for the button
    [' ', false],
    ['13800000000', false],
  ])('%j shows the tip: %s', (text, shown) => {
    expect(tipOnLeave(text)).toBe(shown)
  })
})
