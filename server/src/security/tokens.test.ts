/*
 * Exercises issuing and verifying access tokens with a controllable clock and an in-memory account
 * lookup. A verifier remembers a token's checked claims but asks `keyOf` again on each use, so the
 * tests verify repeatedly to reach both the first check and the remembered one. The key map and
 * session set are shared by the tests.
 */
import { describe, expect, it } from 'vitest'
import { createAccessTokens } from './tokens.ts'

const secret = new TextEncoder().encode('s'.repeat(48))
const issuedAt = () => Date.UTC(2026, 0, 1)
const keys = new Map<number, string>([[7, 'key-of-7']])
const openSessions = new Set([1])
/**
 * Null when the session is closed or the user has no key: (7, 1) gives 'key-of-7', while (7, 2)
 * gives null until session 2 is opened.
 */
const keyOf = async (userId: number, sessionId: number) => (openSessions.has(sessionId) ? (keys.get(userId) ?? null) : null)

/** The token with its signature's first character changed: six whole bits, unlike the last character's padding. */
function withChangedSignature(token: string): string {
  const at = token.lastIndexOf('.') + 1
  // Swapping to 'B' when the character is already 'A' guarantees a real change.
  return token.slice(0, at) + (token[at] === 'A' ? 'B' : 'A') + token.slice(at + 1)
}

describe('access tokens', () => {
  it('a remembered token still expires on time', async () => {
    let clock = Date.UTC(2026, 0, 1)
    const tokens = createAccessTokens(secret, 60, () => clock, keyOf)
    const token = await tokens.issue(7, 1)
    expect(await tokens.verify(token)).toBe(7)
    // The 60-second token is still good at 59,999 ms; one millisecond later the clock equals its
    // expiry, which counts as expired.
    clock += 59_999
    expect(await tokens.verify(token)).toBe(7)
    clock += 1
    expect(await tokens.verify(token)).toBeNull()
    clock -= 10_000
    // Once seen expired it is forgotten and checked afresh, still by its own expiry.
    expect(await tokens.verify(token)).toBe(7)
  })

  it.each([
    ['another secret', async () => createAccessTokens(new TextEncoder().encode('t'.repeat(48)), 60, issuedAt, keyOf).issue(7, 1)],
    ['a changed signature', async () => withChangedSignature(await createAccessTokens(secret, 60, issuedAt, keyOf).issue(7, 1))],
    ['garbage', async () => 'not-a-token'],
    ['one issued in the future, beyond the clock skew', async () => createAccessTokens(secret, 3600, () => issuedAt() + 61_000, keyOf).issue(7, 1)],
    [
      'one of an account whose key changed (a reset database)',
      async () => createAccessTokens(secret, 60, issuedAt, async () => 'key-of-another-database').issue(7, 1),
    ],
  ])('refuses %s, also when asked twice', async (_label, make) => {
    // A new instance has nothing remembered, so the first call checks the signature. Only the
    // changed-key case gets its claims remembered, and its second refusal comes from the key
    // comparison alone.
    const tokens = createAccessTokens(secret, 60, issuedAt, keyOf)
    const token = await make()
    expect(await tokens.verify(token)).toBeNull()
    expect(await tokens.verify(token)).toBeNull()
  })

  it('accepts a token issued a little ahead of our clock', async () => {
    // 30 seconds ahead is within the 60 allowed; the refused case above uses 61.
    const token = await createAccessTokens(secret, 3600, () => issuedAt() + 30_000, keyOf).issue(7, 1)
    expect(await createAccessTokens(secret, 3600, issuedAt, keyOf).verify(token)).toBe(7)
  })

  it('a remembered token stops working once its account key changes', async () => {
    const tokens = createAccessTokens(secret, 60, issuedAt, keyOf)
    const token = await tokens.issue(7, 1)
    expect(await tokens.verify(token)).toBe(7)
    // The remembered claims still name 'key-of-7', which no longer matches the lookup.
    keys.set(7, 'recreated')
    expect(await tokens.verify(token)).toBeNull()
    keys.set(7, 'key-of-7')
  })

  it('a remembered token stops working once its session ends', async () => {
    const tokens = createAccessTokens(secret, 60, issuedAt, keyOf)
    // Must be open before issuing, because `issue` throws when the lookup gives null.
    openSessions.add(2)
    const token = await tokens.issue(7, 2)
    expect(await tokens.verify(token)).toBe(7)
    openSessions.delete(2)
    expect(await tokens.verify(token)).toBeNull()
  })
})
