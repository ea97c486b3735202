import { describe, expect, it } from 'vitest'
import { createAccessTokens } from './tokens.ts'

const secret = new TextEncoder().encode('s'.repeat(48))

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
    ['another secret', async () => createAccessTokens(new TextEncoder().encode('t'.repeat(48)), 60, Date.now).issue(7)],
    ['a changed signature', async () => (await createAccessTokens(secret, 60, Date.now).issue(7)).slice(0, -2) + 'xx'],
    ['garbage', async () => 'not-a-token'],
  ])('refuses %s, also when asked twice', async (_label, make) => {
    const tokens = createAccessTokens(secret, 60, Date.now)
    const token = await make()
    expect(await tokens.verify(token)).toBeNull()
    expect(await tokens.verify(token)).toBeNull()
  })
})
