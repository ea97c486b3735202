/*
 * Runs redirect candidates through redirectAfterLogin: local paths come back unchanged, query
 * included, while other hosts, schemes, relative names, control characters and non-strings, even
 * an array holding a good path, give '/'.
 */
import { describe, expect, it } from 'vitest'
import { redirectAfterLogin } from './inAppPath'

describe('where the WeChat callback goes afterwards', () => {
  it.each([
    ['/market', '/market'],
    ['/points-logs?tab=all', '/points-logs?tab=all'],
    ['/', '/'],
    ['//evil.com', '/'],
    ['/\\evil.com', '/'],
    ['/\t/evil.com', '/'],
    ['https://evil.com', '/'],
    ['javascript:alert(1)', '/'],
    ['market', '/'],
    ['', '/'],
    [undefined, '/'],
    [['/market'], '/'],
  ])('%j goes to %j', (redirect, expected) => {
    expect(redirectAfterLogin(redirect)).toBe(expected)
  })
})
