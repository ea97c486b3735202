import { describe, expect, it } from 'vitest'
import { createAccessTokens } from './tokens.ts'

const secret = new TextEncoder().encode('s'.repeat(48))
const issuedAt = () => Date.UTC(2026, 0, 1)

/** The token with its signature's first character changed: six whole bits, unlike the last character's padding. */
function withChangedSignature(token: string): string {
  const at = token.lastIndexOf('.') + 1
  return token.slice(0, at) + (token[at] === 'A' ? 'B' : 'A') + token.slice(at + 1)
}

describe('access tokens', () => {
  it('a remembered token still expires on time', async () => {
    let clock = Date.UTC(2026, 0, 1)
    const tokens = createAccessTokens(secret, 60, () => clock)
    const token = await tokens.issue(7)
    expect(await tokens.verify(token)).toBe(7)
    clock += 59_999
    expect(await tokens.verify(token)).toBe(7)
    clock += 1
    expect(await tokens.verify(token)).toBeNull()
    clock -= 10_000
    // Once seen expired it is forgotten and checked afresh, still by its own expiry.
    expect(await tokens.verify(token)).toBe(7)
  })

  it.each([
    ['another secret', async () => createAccessTokens(new TextEncoder().encode('t'.repeat(48)), 60, issuedAt).issue(7)],
    ['a changed signature', async () => withChangedSignature(await createAccessTokens(secret, 60, issuedAt).issue(7))],
    ['garbage', async () => 'not-a-token'],
  ])('refuses %s, also when asked twice', async (_label, make) => {
    const tokens = createAccessTokens(secret, 60, issuedAt)
    const token = await make()
    expect(await tokens.verify(token)).toBeNull()
    expect(await tokens.verify(token)).toBeNull()
  })
})
