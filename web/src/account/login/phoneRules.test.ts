/*
 * Checks the login form's two input rules, a strict pattern for phone numbers and a bare length
 * for SMS codes.
 */
import { describe, expect, it } from 'vitest'
import { isCompleteSmsCode, isValidPhone } from './phoneRules'

describe('phone numbers', () => {
  // Nothing is trimmed before the test: a leading space or a trailing line break fails, and \d
  // takes no full-width digits.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false], // second digit 2
    ['10800138000', false],
    ['1380013800', false], // 10 digits
    ['138001380001', false], // 12 digits
    ['23800138000', false],
    ['1380013800a', false],
    [' 13800138000', false],
    ['13800138000\n', false],
    ['１３８００１３８０００', false], // full-width digits
    ['', false],
  ])('%j valid: %s', (phone, valid) => {
    expect(isValidPhone(phone)).toBe(valid)
  })
})

describe('SMS codes', () => {
  it.each([
    ['123456', true],
    ['abc12!', true], // only the length counts
    ['12345', false],
    ['1234567', false],
    ['', false],
  ])('%j complete: %s', (code, complete) => {
    expect(isCompleteSmsCode(code)).toBe(complete)
  })
})
