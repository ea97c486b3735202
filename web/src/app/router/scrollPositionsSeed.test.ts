/*
 * Checks that seeding writes '{}' only where the entry is missing, and that a storage getter that
 * throws is tolerated. Importing the module already seeds once, so the first test removes the
 * entry before it starts.
 */
import { describe, expect, it } from 'vitest'
import { SCROLL_POSITIONS_KEY, seedScrollPositions } from './scrollPositionsSeed'

describe('seedScrollPositions', () => {
  it('leaves an empty record where there was none, and keeps one that exists', () => {
    sessionStorage.removeItem(SCROLL_POSITIONS_KEY)
    seedScrollPositions(() => sessionStorage)
    expect(sessionStorage.getItem(SCROLL_POSITIONS_KEY)).toBe('{}')
    sessionStorage.setItem(SCROLL_POSITIONS_KEY, '{"3":{"left":0,"top":120}}')
    seedScrollPositions(() => sessionStorage)
    expect(sessionStorage.getItem(SCROLL_POSITIONS_KEY)).toBe('{"3":{"left":0,"top":120}}')
  })

  it('is quiet where storage is forbidden', () => {
    expect(() =>
      seedScrollPositions(() => {
        throw new DOMException('denied', 'SecurityError')
      }),
    ).not.toThrow()
  })

})
